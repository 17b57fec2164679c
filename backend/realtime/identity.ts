import type { AccessTokens } from '../auth/accessTokens';
import type { DbRole, JwtClaims } from '../db/Db';
import { apiKeyRole, type ApiKeys } from '../http/requestAuth';

// Who a channel acts for: the role and claims its row reads and policy checks run under.
export interface Identity {
  role: DbRole;
  claims: JwtClaims;
  // Expiry of the token in epoch seconds; null for the API keys, which do not expire.
  exp: number | null;
}

export type IdentityResult = { ok: true; identity: Identity } | { ok: false; reason: string };

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export function keyIdentity(role: DbRole): Identity {
  return { role, claims: { role }, exp: null };
}

// Identities are never changed in place (a new token is a new identity), so each one's claims
// are encoded once, however many checks and broadcasts ask for them.
const encodedClaims = new WeakMap<Identity, string>();

/** The identity's claims as JSON text, as the database's policy checks are given them. */
export function claimsJson(identity: Identity): string {
  let text = encodedClaims.get(identity);
  if (text === undefined) {
    text = JSON.stringify(identity.claims);
    encodedClaims.set(identity, text);
  }
  return text;
}

export function isSignedIn(identity: Identity): boolean {
  return identity.role === 'authenticated' || identity.role === 'service_role';
}

/** The account a signed-in token speaks for; the API keys speak for no one in particular. */
export function accountOf(identity: Identity): string | null {
  const { sub } = identity.claims;
  return identity.role === 'authenticated' && typeof sub === 'string' && sub !== '' ? sub : null;
}

/**
 * Resolves what a client sends as its token: a JWT of ours, or one of the API keys (after
 * sign-out the client sends the publishable key itself).
 */
export async function resolveToken(
  token: unknown,
  keys: ApiKeys,
  tokens: AccessTokens,
): Promise<IdentityResult> {
  if (typeof token !== 'string' || token === '')
    return { ok: false, reason: 'access_token must be a string' };
  const keyRole = apiKeyRole(token, keys);
  if (keyRole) return { ok: true, identity: keyIdentity(keyRole) };
  const verified = await tokens.verify(token);
  if (!verified.ok) {
    return {
      ok: false,
      reason: verified.reason === 'expired' ? 'Token has expired' : 'Invalid token',
    };
  }
  const { role, exp } = verified.claims;
  if (typeof role !== 'string' || !ROLES.includes(role as DbRole)) {
    return { ok: false, reason: 'Invalid token: unknown role' };
  }
  return {
    ok: true,
    identity: {
      role: role as DbRole,
      claims: verified.claims,
      exp: typeof exp === 'number' ? exp : null,
    },
  };
}
