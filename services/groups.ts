import { getCurrentUser } from './session';
import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import {
  GROUP_LISTING,
  toGroup,
  type Group,
  type GroupRow,
  type ListedGroupRow,
} from './groupRecord';
import { supabase } from './supabase';

export type { Group, GroupRow };
export { toGroup };

export interface NewGroup {
  name: string;
  description: string;
  category: string;
}

const NOT_SIGNED_IN = 'Usuario no autenticado';

export async function createGroup(values: NewGroup): Promise<ServiceResult<GroupRow>> {
  const { user } = await getCurrentUser();
  if (!user) return { data: null, error: serviceError(NOT_SIGNED_IN) };
  try {
    const { data, error } = await supabase
      .from('groups')
      .insert({
        name: values.name,
        description: values.description,
        category: values.category,
        created_by: user.id,
      })
      .select()
      .single<GroupRow>();
    if (!error && data) {
      // The creator's membership; its outcome is not reported, as the community exists anyway.
      try {
        await supabase.from('group_members').insert({ group_id: data.id, user_id: user.id });
      } catch {
        // the creator can still join like anyone else
      }
    }
    return { data, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function getGroups(): Promise<ServiceResult<Group[]>> {
  const { user } = await getCurrentUser();
  if (!user) return { data: [], error: null };
  try {
    const { data, error } = await supabase
      .from('groups')
      .select(GROUP_LISTING)
      .order('created_at', { ascending: false })
      .returns<ListedGroupRow[]>();
    if (error || !data) return { data: [], error };
    return { data: data.map((row) => toGroup(row, user.id)), error: null };
  } catch (thrown) {
    return { data: [], error: toServiceError(thrown) };
  }
}

export async function joinGroup(id: string): Promise<{ error: ServiceError | null }> {
  const { user } = await getCurrentUser();
  if (!user) return { error: serviceError(NOT_SIGNED_IN) };
  try {
    const { error } = await supabase
      .from('group_members')
      .insert({ group_id: id, user_id: user.id });
    return { error };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}

export async function leaveGroup(
  id: string,
): Promise<{ data: null; error: ServiceError | null } | undefined> {
  const { user } = await getCurrentUser();
  if (!user) return undefined;
  try {
    const { error } = await supabase
      .from('group_members')
      .delete()
      .eq('group_id', id)
      .eq('user_id', user.id);
    return { data: null, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function isMember(id: string): Promise<boolean> {
  const { user } = await getCurrentUser();
  if (!user) return false;
  try {
    const { data, error } = await supabase
      .from('group_members')
      .select('id')
      .eq('group_id', id)
      .eq('user_id', user.id)
      .maybeSingle();
    return !error && data !== null;
  } catch {
    return false;
  }
}
