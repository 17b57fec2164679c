import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { BadJsonError, JsonTooDeepError } from '../http/jsonText';
import { BodyTooLargeError } from '../http/request';
import { apiKeyRole } from '../http/requestAuth';
import { type Answer, send } from '../http/respond';
import { checkNewPassword, createAccount, metadataOf, normaliseEmail, text } from './accounts';
import { invite } from './adminLinks';
import { handleAdminUsers } from './adminUsers';
import { API_VERSION_HEADER, AuthError, authErrorAnswer, authErrors, authJson } from './authErrors';
import { type AuthRequest, type Body, readAuthRequest } from './authRequest';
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

export async function handleAuth(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const request = readAuthRequest(req, path);
  send(res, await answer(ctx, request));
}

async function answer(ctx: BackendContext, request: AuthRequest): Promise<Answer> {
  try {
    return await route(ctx, request);
  } catch (error) {
    if (error instanceof AuthError) return authErrorAnswer(error);
    if (error instanceof BadJsonError) return authErrorAnswer(authErrors.badJson());
    if (error instanceof JsonTooDeepError) return authErrorAnswer(authErrors.tooDeep());
    // The rest of a too large body is still read off the socket by the body's reader.
    if (error instanceof BodyTooLargeError) return authErrorAnswer(authErrors.tooLarge());
    throw error;
  }
}

async function route(ctx: BackendContext, request: AuthRequest): Promise<Answer> {
  const { url, method, path, address } = request;

  // Links in e-mails are opened without a key.
  if (path === '/verify' && method === 'GET') {
    ctx.rateLimits.verify(address);
    return verifyLink(ctx, url);
  }
  // Tokens are signed with a shared secret, so there is no public key to publish.
  if (path === '/.well-known/jwks.json' && method === 'GET') return authJson(200, { keys: [] });
  if (path === '/health' && method === 'GET') {
    return authJson(200, {
      version: 'local',
      name: 'auth',
      description: 'local auth service',
    });
  }

  const apikey = request.apikey;
  if (!apikey) throw authErrors.noApiKey();
  const keyRole = apiKeyRole(apikey, ctx.settings);
  if (!keyRole) throw authErrors.badApiKey();

  if (path === '/settings' && method === 'GET') {
    return authJson(200, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    });
  }
  if (path.startsWith('/admin/')) return handleAdminUsers(ctx, request);
  if (path === '/sso' || path.startsWith('/sso/')) throw disabledFeatures.sso();
  if (method === 'POST' && path === '/invite') {
    if (keyRole !== 'service_role') throw authErrors.notAdmin();
    return invite(ctx, url, await request.body());
  }

  // The secret key is the project's own servers, which the limits do not count.
  const limits = keyRole === 'service_role' ? null : ctx.rateLimits;
  if (method === 'POST' && path === '/signup') {
    const body = await request.body();
    // No address at all is an anonymous sign-in, which is switched off.
    if (!text(body.email) && !text(body.phone)) throw disabledFeatures.anonymous();
    limits?.signUp(address);
    return signUp(ctx, body);
  }
  if (method === 'POST' && path === '/token') {
    const body = await request.body();
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') {
      const email = emailKey(body.email);
      limits?.signIn(address, email);
      const signedIn = await passwordGrant(ctx, body);
      // Only wrong passwords lock the pair; a right one gives its attempt back.
      limits?.signInSucceeded(address, email);
      return signedIn;
    }
    if (grant === 'refresh_token') limits?.tokenRefresh(address);
    if (grant === 'web3') throw disabledFeatures.web3();
    if (grant === 'id_token') {
      if (body.link_identity === true) {
        await ctx.db.transaction((client) => requireUser(ctx, request, client));
        throw disabledFeatures.manualLinking();
      }
      throw disabledFeatures.idToken(body.provider);
    }
    return token(ctx, url, body);
  }
  if (method === 'POST' && path === '/logout') return logout(ctx, request);
  if (method === 'GET' && path === '/user') return getUser(ctx, request);
  if (path === '/user/identities/authorize' || path.startsWith('/user/identities/')) {
    // Signed in first, as hosted: only then is the switched-off feature named.
    await ctx.db.transaction((client) => requireUser(ctx, request, client));
    throw disabledFeatures.manualLinking();
  }
  if (method === 'POST' && (path === '/otp' || path === '/magiclink'))
    return requestOtp(ctx, url, await request.body(), limits, address);
  if (method === 'POST' && path === '/resend')
    return resend(ctx, url, await request.body(), limits, address);
  if (method === 'GET' && path === '/reauthenticate') return reauthenticate(ctx, request, limits);
  if (method === 'PUT' && path === '/user') return updateUser(ctx, request, await request.body());
  if (method === 'POST' && path === '/recover')
    return recover(ctx, url, await request.body(), limits, address);
  if (method === 'POST' && path === '/verify') {
    limits?.verify(address);
    return verify(ctx, await request.body());
  }
  throw authErrors.notFound();
}

function emailKey(value: unknown): string | null {
  const email = text(value)?.trim().toLowerCase();
  return email ? email : null;
}

async function signUp(ctx: BackendContext, body: Body): Promise<Answer> {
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
  return authJson(200, session);
}

async function token(ctx: BackendContext, url: URL, body: Body): Promise<Answer> {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'refresh_token') {
    const refreshToken = text(body.refresh_token);
    if (!refreshToken) throw authErrors.refreshNotFound();
    const result = await ctx.db.transaction((client) =>
      refreshSession(client, refreshToken, issuerOf(ctx)),
    );
    if (result instanceof AuthError) throw result;
    return authJson(200, result);
  }
  throw authErrors.unsupportedGrant();
}

async function passwordGrant(ctx: BackendContext, body: Body): Promise<Answer> {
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
  return authJson(200, session);
}

async function getUser(ctx: BackendContext, request: AuthRequest): Promise<Answer> {
  const { user } = await ctx.db.transaction((client) => requireUser(ctx, request, client));
  return authJson(200, userJson(user));
}

async function updateUser(ctx: BackendContext, request: AuthRequest, body: Body): Promise<Answer> {
  // Comparing and hashing take long, so they run between two transactions, not inside one.
  const before = await ctx.db.transaction((client) => requireUser(ctx, request, client));
  const data = body.data === undefined ? undefined : metadataOf(body.data);
  let newHash: string | null = null;
  if (body.password !== undefined) {
    const password = checkNewPassword(text(body.password));
    if (await checkPassword(password, before.user.encrypted_password))
      throw authErrors.samePassword();
    newHash = await hashPassword(password);
  }
  const updated = await ctx.db.transaction(async (client) => {
    const { user, sessionId } = await requireUser(ctx, request, client);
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
  return authJson(200, userJson(updated));
}

async function logout(ctx: BackendContext, request: AuthRequest): Promise<Answer> {
  const scope = request.url.searchParams.get('scope') ?? 'global';
  await ctx.db.transaction(async (client) => {
    const { user, sessionId } = await requireUser(ctx, request, client);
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
  return { status: 204, headers: API_VERSION_HEADER };
}
