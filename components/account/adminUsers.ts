import type { UserProfile } from '../../services/profile';

export type AdminUser = Pick<UserProfile, 'id' | 'name' | 'email' | 'role' | 'is_active'> &
  Partial<Pick<UserProfile, 'created_at'>>;

/** Lowercased, not trimmed: a leading or trailing space is part of what must match. */
export function matchesSearch(user: AdminUser, search: string): boolean {
  const needle = search.toLowerCase();
  return (
    (user.name ?? '').toLowerCase().includes(needle) ||
    (user.email ?? '').toLowerCase().includes(needle)
  );
}

export function countUsers(users: AdminUser[]) {
  return {
    total: users.length,
    active: users.filter((u) => u.is_active === true).length,
    admins: users.filter((u) => u.role === 'admin').length,
  };
}

/** Admins become users; any other role, a missing one included, becomes admin. */
export function nextRole(role: string | null | undefined): 'admin' | 'user' {
  return role === 'admin' ? 'user' : 'admin';
}

/** Only an account that is plainly active gets blocked; anything else is reactivated. */
export function nextActive(isActive: boolean | null | undefined): boolean {
  return isActive !== true;
}
