import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { apiKeyRole, bearerToken } from '../http/requestAuth';
import {
  BadJsonError,
  BodyTooLargeError,
  header,
  JsonTooDeepError,
  readJson,
} from '../http/respond';
import { checkNewPassword, createAccount, metadataOf, normaliseEmail, text } from './accounts';
import { handleAdminUsers } from './adminUsers';
import { clientAddress } from './clientAddress';
import { AuthError, authErrors, sendAuthError, sendAuthJson } from './authErrors';
import {
  type AuthUserRow,
  findUserByEmail,
  findUserById,
  isBanned,
  isBlocked,
  userJson,
} from './authUsers';
import { checkPassword, hashPassword } from './passwords';
import { recover } from './recoveryRequest';
import { chooseRedirect } from './redirects';
import {
  digest,
  refreshSession,
  type SessionIssuer,
  type SessionJson,
  startSession,
} from './sessions';

const RECOVERY_LIFETIME_MS = 60 * 60 * 1000;

type Body = Record<string, unknown>;

export async function handleAuth(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  try {
    await route(ctx, req, res, path);
  } catch (error) {
    if (error instanceof AuthError) return sendAuthError(res, error);
    if (error instanceof BadJsonError) return sendAuthError(res, authErrors.badJson());
    if (error instanceof JsonTooDeepError) return sendAuthError(res, authErrors.tooDeep());
    if (error instanceof BodyTooLargeError) {
      // The rest of the body is still read off the socket by readBody.
      return sendAuthError(res, authErrors.tooLarge());
    }
    throw error;
  }
}

async function route(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://local');
  const method = req.method ?? 'GET';

  // Links in e-mails are opened without a key.
  if (path === '/verify' && method === 'GET') {
    ctx.rateLimits.verify(clientAddress(req));
    return verifyLink(ctx, res, url);
  }
  // Tokens are signed with a shared secret, so there is no public key to publish.
  if (path === '/.well-known/jwks.json' && method === 'GET')
    return sendAuthJson(res, 200, { keys: [] });
  if (path === '/health' && method === 'GET') {
    return sendAuthJson(res, 200, {
      version: 'local',
      name: 'auth',
      description: 'local auth service',
    });
  }

  const apikey = header(req, 'apikey');
  if (!apikey) throw authErrors.noApiKey();
  const keyRole = apiKeyRole(apikey, ctx.settings);
  if (!keyRole) throw authErrors.badApiKey();

  if (path === '/settings' && method === 'GET') {
    return sendAuthJson(res, 200, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    });
  }
  if (path.startsWith('/admin/')) return handleAdminUsers(ctx, req, res, path, method);

  // The secret key is the project's own servers, which the limits do not count.
  const limits = keyRole === 'service_role' ? null : ctx.rateLimits;
  const address = clientAddress(req);
  if (method === 'POST' && path === '/signup') {
    const body = await bodyOf(req);
    limits?.signUp(address);
    return signUp(ctx, res, body);
  }
  if (method === 'POST' && path === '/token') {
    const body = await bodyOf(req);
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') {
      const email = emailKey(body.email);
      limits?.signIn(address, email);
      await passwordGrant(ctx, res, body);
      // Only wrong passwords lock the pair; a right one gives its attempt back.
      limits?.signInSucceeded(address, email);
      return;
    }
    if (grant === 'refresh_token') limits?.tokenRefresh(address);
    return token(ctx, res, url, body);
  }
  if (method === 'POST' && path === '/logout') return logout(ctx, req, res, url);
  if (method === 'GET' && path === '/user') return getUser(ctx, req, res);
  if (method === 'PUT' && path === '/user') return updateUser(ctx, req, res, await bodyOf(req));
  if (method === 'POST' && path === '/recover')
    return recover(ctx, res, url, await bodyOf(req), limits, address);
  if (method === 'POST' && path === '/verify') {
    limits?.verify(address);
    return verify(ctx, res, await bodyOf(req));
  }
  throw authErrors.notFound();
}

async function bodyOf(req: IncomingMessage): Promise<Body> {
  const body = await readJson(req);
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

function emailKey(value: unknown): string | null {
  const email = text(value)?.trim().toLowerCase();
  return email ? email : null;
}

function issuerOf(ctx: BackendContext): SessionIssuer {
  return {
    tokens: ctx.tokens,
    issuer: `${ctx.publicUrl()}/auth/v1`,
    lifetimeSeconds: ctx.settings.accessTokenSeconds,
    reuseSeconds: ctx.settings.refreshReuseSeconds,
  };
}

async function signUp(ctx: BackendContext, res: ServerResponse, body: Body): Promise<void> {
  const email = normaliseEmail(body.email);
  const password = checkNewPassword(text(body.password));
  const data = metadataOf(body.data);
  if (await findUserByEmail(ctx.db, email)) throw authErrors.userExists();
  const hash = await hashPassword(password);
  const session = await ctx.db.transaction(async (client) => {
    if (await findUserByEmail(client, email)) throw authErrors.userExists();
    const user = await createAccount(client, email, hash, data);
    await client.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    const signedIn = (await findUserById(client, user.id)) as AuthUserRow;
    return startSession(client, signedIn, issuerOf(ctx));
  });
  sendAuthJson(res, 200, session);
}

async function token(
  ctx: BackendContext,
  res: ServerResponse,
  url: URL,
  body: Body,
): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'refresh_token') {
    const refreshToken = text(body.refresh_token);
    if (!refreshToken) throw authErrors.refreshNotFound();
    const result = await ctx.db.transaction((client) =>
      refreshSession(client, refreshToken, issuerOf(ctx)),
    );
    if (result instanceof AuthError) throw result;
    return sendAuthJson(res, 200, result);
  }
  throw authErrors.unsupportedGrant();
}

async function passwordGrant(ctx: BackendContext, res: ServerResponse, body: Body): Promise<void> {
  const email = text(body.email)?.trim().toLowerCase();
  const password = text(body.password);
  if (!email || password === null) throw authErrors.invalidCredentials();
  // The comparison takes long: it runs outside any transaction, and the transaction after it
  // checks that the password it compared is still the account's.
  const found = await findUserByEmail(ctx.db, email);
  const matches = await checkPassword(password, found?.encrypted_password ?? null);
  if (!found || !matches) throw authErrors.invalidCredentials();
  const session = await ctx.db.transaction(async (client) => {
    const user = await findUserById(client, found.id, true);
    if (!user || user.encrypted_password !== found.encrypted_password)
      throw authErrors.invalidCredentials();
    if (isBanned(user) || (await isBlocked(client, user.id))) throw authErrors.userBanned();
    await client.query(
      'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
      [user.id],
    );
    const signedIn = (await findUserById(client, user.id)) as AuthUserRow;
    return startSession(client, signedIn, issuerOf(ctx));
  });
  sendAuthJson(res, 200, session);
}

interface SignedIn {
  user: AuthUserRow;
  sessionId: string | null;
}

// The bearer token must be one of ours, for a live session of an existing account.
async function requireUser(
  ctx: BackendContext,
  req: IncomingMessage,
  client: PoolClient,
): Promise<SignedIn> {
  const bearer = bearerToken(req);
  if (!bearer || apiKeyRole(bearer, ctx.settings)) throw authErrors.noAuthorization();
  const verified = await ctx.tokens.verify(bearer);
  if (!verified.ok) {
    throw authErrors.badJwt(
      verified.reason === 'expired' ? 'token is expired' : 'signature is invalid',
    );
  }
  const sub = verified.claims.sub;
  if (typeof sub !== 'string') throw authErrors.badJwt('missing sub claim');
  const sessionId =
    typeof verified.claims.session_id === 'string' ? verified.claims.session_id : null;
  if (sessionId) {
    const session = await client.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2',
      [sessionId, sub],
    );
    if (session.rowCount === 0) throw authErrors.sessionNotFound();
  }
  const user = await findUserById(client, sub);
  if (!user) throw authErrors.userNotFound();
  return { user, sessionId };
}

async function getUser(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await ctx.db.transaction((client) => requireUser(ctx, req, client));
  sendAuthJson(res, 200, userJson(user));
}

async function updateUser(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  body: Body,
): Promise<void> {
  // Comparing and hashing take long, so they run between two transactions, not inside one.
  const before = await ctx.db.transaction((client) => requireUser(ctx, req, client));
  const data = body.data === undefined ? undefined : metadataOf(body.data);
  let newHash: string | null = null;
  if (body.password !== undefined) {
    const password = checkNewPassword(text(body.password));
    if (await checkPassword(password, before.user.encrypted_password))
      throw authErrors.samePassword();
    newHash = await hashPassword(password);
  }
  const updated = await ctx.db.transaction(async (client) => {
    const { user, sessionId } = await requireUser(ctx, req, client);
    const email = text(body.email);
    if (email !== null && email.trim().toLowerCase() !== (user.email ?? ''))
      throw authErrors.emailChange();
    if (newHash !== null) {
      await client.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [user.id, newHash],
      );
      // A new password ends every other session of the account.
      await client.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2',
        [user.id, sessionId],
      );
    }
    if (data !== undefined) {
      // The merged metadata must stay within the limit too, however many updates built it.
      metadataOf({ ...(user.raw_user_meta_data ?? {}), ...data });
      await client.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
                updated_at = now() where id = $1`,
        [user.id, data],
      );
    }
    return (await findUserById(client, user.id)) as AuthUserRow;
  });
  sendAuthJson(res, 200, userJson(updated));
}

async function logout(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const scope = url.searchParams.get('scope') ?? 'global';
  await ctx.db.transaction(async (client) => {
    const { user, sessionId } = await requireUser(ctx, req, client);
    if (scope === 'local') {
      await client.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'others') {
      await client.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2',
        [user.id, sessionId],
      );
    } else {
      await client.query('delete from auth.sessions where user_id = $1', [user.id]);
    }
  });
  res.writeHead(204, { 'X-Supabase-Api-Version': '2024-01-01' });
  res.end();
}

// Turns a recovery token into a session, once, within its lifetime.
async function redeemRecovery(ctx: BackendContext, token: string): Promise<SessionJson> {
  return ctx.db.transaction(async (client) => {
    const found = await client.query<{ id: string }>(
      `update auth.users set recovery_token = '', recovery_sent_at = null,
              email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
        where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2) and deleted_at is null
        returning id`,
      [digest(token), RECOVERY_LIFETIME_MS / 1000],
    );
    const id = found.rows[0]?.id;
    if (!id) throw authErrors.otpExpired();
    const user = (await findUserById(client, id)) as AuthUserRow;
    if (isBanned(user) || (await isBlocked(client, user.id))) throw authErrors.userBanned();
    return startSession(client, user, issuerOf(ctx));
  });
}

async function verify(ctx: BackendContext, res: ServerResponse, body: Body): Promise<void> {
  const token = text(body.token_hash) ?? text(body.token);
  if (body.type !== 'recovery' || !token) throw authErrors.otpExpired();
  sendAuthJson(res, 200, await redeemRecovery(ctx, token));
}

async function verifyLink(ctx: BackendContext, res: ServerResponse, url: URL): Promise<void> {
  const redirect = chooseRedirect(url.searchParams.get('redirect_to'), ctx.settings.redirectUrls);
  const token = url.searchParams.get('token_hash') ?? url.searchParams.get('token');
  const fragment = new URLSearchParams();
  try {
    if (url.searchParams.get('type') !== 'recovery' || !token) throw authErrors.otpExpired();
    const session = await redeemRecovery(ctx, token);
    fragment.set('access_token', session.access_token);
    fragment.set('expires_at', String(session.expires_at));
    fragment.set('expires_in', String(session.expires_in));
    fragment.set('refresh_token', session.refresh_token);
    fragment.set('token_type', 'bearer');
    fragment.set('type', 'recovery');
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    fragment.set('error', 'access_denied');
    fragment.set('error_code', error.code);
    fragment.set('error_description', error.message);
  }
  const target = new URL(redirect);
  target.hash = fragment.toString();
  res.writeHead(303, { Location: target.toString(), 'Cache-Control': 'no-store' });
  res.end();
}
