import type { UserProfile } from './profile';
import { serviceError, toServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';

/** One account as the administration panel lists it, e-mail included. */
export type AdminUserRow = Pick<
  UserProfile,
  'id' | 'email' | 'name' | 'role' | 'is_active' | 'created_at'
>;

/**
 * Every account, newest first. The e-mails are out of reach of the table's grants: they come
 * through admin_users(), which the database answers only for an active administrator.
 */
export async function listUsers(): Promise<
  ServiceResult<AdminUserRow[]> & { data: AdminUserRow[] }
> {
  try {
    const { data, error } = await supabase
      .rpc<'admin_users', { Args: Record<string, never>; Returns: AdminUserRow[] }>('admin_users')
      .order('created_at', { ascending: false });
    return { data: error ? [] : (data ?? []), error };
  } catch (thrown) {
    return { data: [], error: toServiceError(thrown) };
  }
}

// An update that matched no row (the database's policies hid it) comes back without an error.
export const ACCOUNT_NOT_CHANGED = 'No pudimos cambiar la cuenta. Probá de nuevo.';

async function changeAccount(
  id: string,
  changes: { role: string } | { is_active: boolean },
): Promise<ServiceResult<null>> {
  try {
    const { data, error } = await supabase.from('users').update(changes).eq('id', id).select('id');
    if (error) return { data: null, error };
    if (!data?.length) return { data: null, error: serviceError(ACCOUNT_NOT_CHANGED) };
    return { data: null, error: null };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

/** Gives an account a role; the database refuses it to non-administrators and for the last one. */
export function setRole(id: string, role: 'admin' | 'user'): Promise<ServiceResult<null>> {
  return changeAccount(id, { role });
}

/** Blocks or reactivates an account, with the same refusals as setRole. */
export function setActive(id: string, isActive: boolean): Promise<ServiceResult<null>> {
  return changeAccount(id, { is_active: isActive });
}
