import { createSecretKey } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { JwtClaims } from '../db/Db';

export interface AccessTokenInput {
  userId: string;
  sessionId: string;
  email: string | null;
  appMetadata: unknown;
  userMetadata: unknown;
  isAnonymous: boolean;
  signedInAt: number;
}

export type VerifyResult =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid' };

export interface AccessTokens {
  sign(input: AccessTokenInput, issuer: string): Promise<{ token: string; expiresAt: number }>;
  verify(token: string): Promise<VerifyResult>;
  // Claims of a valid token, or null: what realtime and other wiring need.
  verifyJwt(token: string): Promise<JwtClaims | null>;
}

const CACHE_SIZE = 5000;

export function createAccessTokens(secret: string, lifetimeSeconds: number): AccessTokens {
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  // Every request of a session carries the same token: its checked claims are kept until it expires.
  const verified = new Map<string, JwtClaims & { exp: number }>();

  async function verify(token: string): Promise<VerifyResult> {
    const cached = verified.get(token);
    if (cached) {
      if (cached.exp > Date.now() / 1000) return { ok: true, claims: cached };
      verified.delete(token);
      return { ok: false, reason: 'expired' };
    }
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      if (typeof payload.exp !== 'number') return { ok: false, reason: 'invalid' };
      const claims = payload as JwtClaims & { exp: number };
      if (verified.size >= CACHE_SIZE) verified.delete(verified.keys().next().value as string);
      verified.set(token, claims);
      return { ok: true, claims };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  return {
    async sign(input, issuer) {
      const now = Math.floor(Date.now() / 1000);
      const expiresAt = now + lifetimeSeconds;
      const token = await new SignJWT({
        email: input.email ?? '',
        phone: '',
        app_metadata: input.appMetadata ?? {},
        user_metadata: input.userMetadata ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: input.signedInAt }],
        session_id: input.sessionId,
        is_anonymous: input.isAnonymous,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setSubject(input.userId)
        .setAudience('authenticated')
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { token, expiresAt };
    },
    verify,
    async verifyJwt(token) {
      const result = await verify(token);
      return result.ok ? result.claims : null;
    },
  };
}
