import { timingSafeEqual } from 'node:crypto';

import type { AccessTokens } from '../auth/accessTokens';
import type { DbRole, JwtClaims } from '../db/Db';

export interface Caller {
  role: DbRole;
  claims: JwtClaims;
  // The account's id for a signed-in caller.
  userId: string | null;
}

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; status: number; reason: 'no_api_key' | 'bad_api_key' | 'jwt_expired' | 'bad_jwt' };

export interface ApiKeys {
  publishableKey: string;
  secretKey: string;
}

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

// What a request says about its caller, as its entry read it.
export interface Credentials {
  // The apikey header, or the apikey query parameter when the header is absent.
  apikey: string | null;
  // The token of an Authorization: Bearer header.
  bearer: string | null;
}

export function credentialsOf(fields: {
  apikey: string | undefined;
  authorization: string | undefined;
  query: URLSearchParams;
}): Credentials {
  return {
    apikey: fields.apikey ?? fields.query.get('apikey'),
    bearer: bearerOf(fields.authorization),
  };
}

export function bearerOf(value: string | undefined): string | null {
  if (!value) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return match ? match[1] : null;
}

// The secret key is compared in constant time.
function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function apiKeyRole(key: string | null | undefined, keys: ApiKeys): DbRole | null {
  if (!key) return null;
  if (sameSecret(key, keys.secretKey)) return 'service_role';
  if (key === keys.publishableKey) return 'anon';
  return null;
}

// Who is calling: the apikey must be one of ours; a bearer JWT, when present, decides the role.
export async function resolveCaller(
  { apikey, bearer }: Credentials,
  keys: ApiKeys,
  tokens: Pick<AccessTokens, 'verify'>,
): Promise<CallerResult> {
  const keyRole = apiKeyRole(apikey, keys);
  if (!apikey) {
    // A bare secret key in Authorization is how server-side tools call; nothing else goes without an apikey.
    if (apiKeyRole(bearer, keys) === 'service_role')
      return { ok: true, caller: keyCaller('service_role') };
    return { ok: false, status: 401, reason: 'no_api_key' };
  }
  if (!keyRole) return { ok: false, status: 401, reason: 'bad_api_key' };
  if (!bearer) return { ok: true, caller: keyCaller(keyRole) };
  const bearerKeyRole = apiKeyRole(bearer, keys);
  if (bearerKeyRole) return { ok: true, caller: keyCaller(bearerKeyRole) };
  const verified = await tokens.verify(bearer);
  if (!verified.ok) {
    return {
      ok: false,
      status: 401,
      reason: verified.reason === 'expired' ? 'jwt_expired' : 'bad_jwt',
    };
  }
  const role = verified.claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role as DbRole)) {
    return { ok: false, status: 401, reason: 'bad_jwt' };
  }
  const sub = verified.claims.sub;
  return {
    ok: true,
    caller: {
      role: role as DbRole,
      claims: verified.claims,
      userId: typeof sub === 'string' ? sub : null,
    },
  };
}

function keyCaller(role: DbRole): Caller {
  return { role, claims: { role }, userId: null };
}
