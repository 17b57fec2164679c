import type { QueryResult, QueryResultRow } from 'pg';

// The columns of auth.users that the API reads.
export interface AuthUserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
  recovery_sent_at: Date | null;
}

export const AUTH_USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, ' +
  'raw_user_meta_data, created_at, updated_at, banned_until, deleted_at, is_anonymous, recovery_sent_at';

export interface Querier {
  query<R extends QueryResultRow>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export async function findUserByEmail(
  client: Querier,
  email: string,
  lock = false,
): Promise<AuthUserRow | null> {
  const result = await client.query<AuthUserRow>(
    `select ${AUTH_USER_COLUMNS} from auth.users
      where lower(email) = lower($1) and is_sso_user = false and deleted_at is null
      ${lock ? 'for update' : ''}`,
    [email],
  );
  return result.rows[0] ?? null;
}

export async function findUserById(
  client: Querier,
  id: string,
  lock = false,
): Promise<AuthUserRow | null> {
  const result = await client.query<AuthUserRow>(
    `select ${AUTH_USER_COLUMNS} from auth.users where id = $1 and deleted_at is null ${lock ? 'for update' : ''}`,
    [id],
  );
  return result.rows[0] ?? null;
}

export function isBanned(user: AuthUserRow): boolean {
  return user.banned_until !== null && user.banned_until.getTime() > Date.now();
}

// An administrator blocks an account in its profile row, not in auth.users; the auth service
// reads it there so that a blocked account gets no new tokens, as a banned one would.
export async function isBlocked(client: Querier, userId: string): Promise<boolean> {
  const result = await client.query<{ blocked: boolean }>(
    'select exists (select 1 from public.users where id = $1 and is_active = false) as blocked',
    [userId],
  );
  return result.rows[0]?.blocked === true;
}

function iso(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

// The user object as the client and the app read it.
export function userJson(user: AuthUserRow): Record<string, unknown> {
  const identityData = {
    sub: user.id,
    email: user.email,
    email_verified: true,
    phone_verified: false,
  };
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
    ...(user.banned_until ? { banned_until: iso(user.banned_until) } : {}),
  };
}
