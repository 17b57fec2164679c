import type { UserProfile } from './profile';
import { toServiceError, type ServiceResult } from './result';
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
