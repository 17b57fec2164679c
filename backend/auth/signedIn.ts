import type { PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { apiKeyRole } from '../http/requestAuth';
import { authErrors } from './authErrors';
import { type AuthUserRow, findUserById } from './authUsers';
import type { AuthRequest } from './authRequest';
import type { SessionIssuer } from './sessions';

export interface SignedIn {
  user: AuthUserRow;
  sessionId: string | null;
}

export function issuerOf(ctx: BackendContext): SessionIssuer {
  return {
    tokens: ctx.tokens,
    issuer: `${ctx.publicUrl()}/auth/v1`,
    lifetimeSeconds: ctx.settings.accessTokenSeconds,
    reuseSeconds: ctx.settings.refreshReuseSeconds,
  };
}

// The bearer token must be one of ours, for an existing account and a live session of it. The
// account is looked up first, so a deleted account's token says so rather than "no session".
export async function requireUser(
  ctx: BackendContext,
  request: Pick<AuthRequest, 'bearer'>,
  client: PoolClient,
): Promise<SignedIn> {
  const { bearer } = request;
  if (!bearer || apiKeyRole(bearer, ctx.settings)) throw authErrors.noAuthorization();
  const verified = await ctx.tokens.verify(bearer);
  if (!verified.ok) {
    throw authErrors.badJwt(
      verified.reason === 'expired' ? 'token is expired' : 'signature is invalid',
    );
  }
  const sub = verified.claims.sub;
  if (typeof sub !== 'string') throw authErrors.badJwt('missing sub claim');
  const user = await findUserById(client, sub);
  if (!user) throw authErrors.deletedUser();
  const sessionId =
    typeof verified.claims.session_id === 'string' ? verified.claims.session_id : null;
  if (sessionId) {
    const session = await client.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2',
      [sessionId, sub],
    );
    if (session.rowCount === 0) throw authErrors.sessionNotFound();
  }
  return { user, sessionId };
}
