import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { apiKeyRole } from '../http/requestAuth';
import {
  BadJsonError,
  BodyTooLargeError,
  header,
  JsonTooDeepError,
  readJson,
} from '../http/respond';
import { checkNewPassword, createAccount, metadataOf, normaliseEmail, text } from './accounts';
import { invite } from './adminLinks';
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
import { disabledFeatures } from './disabledFeatures';
import { requestOtp, resend } from './otpRequests';
import { checkPassword, hashPassword } from './passwords';
import { reauthenticate } from './reauthenticate';
import { recover } from './recoveryRequest';
import { refreshSession, startSession } from './sessions';
import { issuerOf, requireUser } from './signedIn';
import { verify, verifyLink } from './verify';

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
  if (path === '/sso' || path.startsWith('/sso/')) throw disabledFeatures.sso();
  if (method === 'POST' && path === '/invite') {
    if (keyRole !== 'service_role') throw authErrors.notAdmin();
    return invite(ctx, res, url, await bodyOf(req));
  }

  // The secret key is the project's own servers, which the limits do not count.
  const limits = keyRole === 'service_role' ? null : ctx.rateLimits;
  const address = clientAddress(req);
  if (method === 'POST' && path === '/signup') {
    const body = await bodyOf(req);
    // No address at all is an anonymous sign-in, which is switched off.
    if (!text(body.email) && !text(body.phone)) throw disabledFeatures.anonymous();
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
    if (grant === 'web3') throw disabledFeatures.web3();
    if (grant === 'id_token') {
      if (body.link_identity === true) {
        await ctx.db.transaction((client) => requireUser(ctx, req, client));
        throw disabledFeatures.manualLinking();
      }
      throw disabledFeatures.idToken(body.provider);
    }
    return token(ctx, res, url, body);
  }
  if (method === 'POST' && path === '/logout') return logout(ctx, req, res, url);
  if (method === 'GET' && path === '/user') return getUser(ctx, req, res);
  if (path === '/user/identities/authorize' || path.startsWith('/user/identities/')) {
    // Signed in first, as hosted: only then is the switched-off feature named.
    await ctx.db.transaction((client) => requireUser(ctx, req, client));
    throw disabledFeatures.manualLinking();
  }
  if (method === 'POST' && (path === '/otp' || path === '/magiclink'))
    return requestOtp(ctx, res, url, await bodyOf(req), limits, address);
  if (method === 'POST' && path === '/resend')
    return resend(ctx, res, url, await bodyOf(req), limits, address);
  if (method === 'GET' && path === '/reauthenticate') return reauthenticate(ctx, req, res, limits);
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
    if (user.email_confirmed_at === null) throw authErrors.emailNotConfirmed();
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
