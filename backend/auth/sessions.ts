/*
 * Starts sessions and rotates their refresh tokens. Both paths go through storeRefreshToken, which
 * saves a digest and hands back the plain token, and then through sessionJson, which signs the
 * access token and shapes the answer. All statements run on the caller's client, so the caller's
 * transaction decides whether the rows last and how long the row locks are held.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { PoolClient } from 'pg';

import type { AccessTokens } from './accessTokens';
import { AuthError, authErrors } from './authErrors';
import { type AuthUserRow, findUserById, isBanned, isBlocked, userJson } from './authUsers';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface SessionIssuer {
  tokens: AccessTokens;
  issuer: string;
  lifetimeSeconds: number;
  reuseSeconds: number;
}

// Refresh tokens are kept only as digests: a leaked table gives no usable token.
export function digest(token: string): string {
  // The same token gives the same 64 hex characters, which lets lookups compare digests by plain
  // equality.
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  // 24 random bytes come out as 32 URL-safe characters, with no padding.
  return randomBytes(24).toString('base64url');
}

export async function startSession(
  client: PoolClient,
  user: AuthUserRow,
  issuer: SessionIssuer,
): Promise<SessionJson> {
  const sessionId = randomUUID();
  await client.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at)
     values ($1, $2, now(), now(), 'aal1', now() at time zone 'utc')`,
    [sessionId, user.id],
  );
  const refreshToken = await storeRefreshToken(client, user.id, sessionId, null);
  return sessionJson(user, sessionId, refreshToken, issuer, Date.now());
}

async function storeRefreshToken(
  client: PoolClient,
  userId: string,
  sessionId: string,
  parentDigest: string | null,
): Promise<string> {
  const token = newRefreshToken();
  await client.query(
    `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, false, now(), now(), $3, $4)`,
    [digest(token), userId, parentDigest, sessionId],
  );
  return token;
}

/**
 * signedInAt comes in milliseconds and is signed as whole seconds. A new session passes the
 * current time and a refresh passes the session's creation time, so refreshing does not make the
 * sign-in look recent.
 */
async function sessionJson(
  user: AuthUserRow,
  sessionId: string,
  refreshToken: string,
  issuer: SessionIssuer,
  signedInAt: number,
): Promise<SessionJson> {
  const { token, expiresAt } = await issuer.tokens.sign(
    {
      userId: user.id,
      sessionId,
      email: user.email,
      appMetadata: user.raw_app_meta_data,
      userMetadata: user.raw_user_meta_data,
      isAnonymous: user.is_anonymous,
      signedInAt: Math.floor(signedInAt / 1000),
    },
    issuer.issuer,
  );
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: issuer.lifetimeSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

interface RefreshTokenRow {
  id: string;
  token: string;
  user_id: string;
  revoked: boolean;
  session_id: string;
  updated_at: Date;
  session_created_at: Date;
}

// Rotation: each refresh token works once. A token used again within the reuse interval
// (two tabs refreshing at once) still gets a fresh token; later reuse ends the whole session.
// Reuse detection returns its error instead of throwing, so the revocation commits.
export async function refreshSession(
  client: PoolClient,
  refreshToken: string,
  issuer: SessionIssuer,
): Promise<SessionJson | AuthError> {
  // The row locks make two refreshes with one token take turns. Under PostgreSQL's default
  // isolation the second then sees revoked = true and goes through the reuse check.
  const found = await client.query<RefreshTokenRow>(
    `select t.id, t.token, t.user_id, t.revoked, t.session_id, t.updated_at, s.created_at as session_created_at
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token = $1
      for update of s, t`,
    [digest(refreshToken)],
  );
  const row = found.rows[0];
  if (!row) throw authErrors.refreshNotFound();
  if (row.revoked) {
    // A reuse does not touch updated_at, so the interval runs from the first use. With
    // reuseSeconds at 10, a second use after 8 s gets a new token and one after 12 s ends the
    // session.
    const ageSeconds = (Date.now() - row.updated_at.getTime()) / 1000;
    if (ageSeconds > issuer.reuseSeconds) {
      // The lookup above joins to the session, so once this row is gone none of its refresh tokens
      // can be found.
      await client.query('delete from auth.sessions where id = $1', [row.session_id]);
      return authErrors.refreshReused();
    }
  } else {
    await client.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
      [row.id],
    );
  }
  const user = await findUserById(client, row.user_id);
  if (!user) throw authErrors.refreshNotFound();
  if (isBanned(user) || (await isBlocked(client, user.id))) throw authErrors.refreshBanned();
  await client.query(
    "update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1",
    [row.session_id],
  );
  // row.token is already a digest, as the parent column expects. Two uses within the interval give
  // two tokens with the same parent.
  const next = await storeRefreshToken(client, user.id, row.session_id, row.token);
  return sessionJson(user, row.session_id, next, issuer, row.session_created_at.getTime());
}
