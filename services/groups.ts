import { getCurrentUser } from './session';
import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';

export interface GroupRow {
  id: string;
  name: string;
  description: string | null;
  category: string | null;
  created_by: string | null;
  created_at: string;
}

export interface Group extends GroupRow {
  group_members: { user_id: string }[];
  members: number;
  joined: boolean;
}

export interface NewGroup {
  name: string;
  description: string;
  category: string;
}

const NOT_SIGNED_IN = 'Usuario no autenticado';

type ListedRow = GroupRow & { group_members?: { user_id: string }[] | null };

/** Adds the member count and the current user's flag to a row read with its memberships. */
export function toGroup(row: ListedRow, userId: string): Group {
  const memberships = row.group_members ?? [];
  return {
    ...row,
    group_members: memberships,
    members: memberships.length,
    joined: memberships.some((member) => member.user_id === userId),
  };
}

export async function createGroup(values: NewGroup): Promise<ServiceResult<GroupRow>> {
  const { user } = await getCurrentUser();
  if (!user) return { data: null, error: serviceError(NOT_SIGNED_IN) };
  try {
    const { data, error } = await supabase
      .from('groups')
      .insert({ ...values, created_by: user.id })
      .select()
      .single<GroupRow>();
    if (!error && data) {
      // The creator's membership; its outcome is not reported, as the community exists anyway.
      await supabase.from('group_members').insert({ group_id: data.id, user_id: user.id });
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
      .select('*, group_members(user_id)')
      .order('created_at', { ascending: false })
      .returns<ListedRow[]>();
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
