import type { BackendContext } from '../context';
import { removeAccountObjects } from '../db/storageDeletes';
import { apiKeyRole } from '../http/requestAuth';
import { type Answer, jsonAnswer } from '../http/respond';
import {
  checkNewPassword,
  createAccount,
  metadataOf,
  normaliseEmail,
  setAccountEmail,
  text,
} from './accounts';
import { generateLink } from './adminLinks';
import { API_VERSION_HEADER, AuthError, authErrors, authJson } from './authErrors';
import type { AuthRequest } from './authRequest';
import {
  AUTH_USER_COLUMNS,
  type AuthUserRow,
  findUserByEmail,
  findUserById,
  type Querier,
  userJson,
} from './authUsers';
import { hashPassword } from './passwords';
import { parsePage, paginationHeaders } from './userPages';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Account administration for server-side tools: only the secret key gets in.
export async function handleAdminUsers(ctx: BackendContext, request: AuthRequest): Promise<Answer> {
  const { path, method, url } = request;
  const bearer = request.bearer ?? request.apikey;
  if (apiKeyRole(bearer, ctx.settings) !== 'service_role') throw authErrors.notAdmin();
  if (path === '/admin/generate_link' && method === 'POST') {
    return generateLink(ctx, url, await request.body());
  }
  const match = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  if (!match) throw authErrors.notFound();
  const id = match[1];
  if (id !== undefined && !UUID.test(id)) throw authErrors.userNotFound();

  if (!id && method === 'GET') {
    const { page, perPage } = parsePage(url);
    const filter = url.searchParams.get('filter') ?? '';
    // Newest first, as the hosted list; the filter looks in the address and the name.
    const where = `deleted_at is null and ($1 = '' or email ilike '%' || $1 || '%'
                   or raw_user_meta_data ->> 'full_name' ilike '%' || $1 || '%')`;
    const rows = await ctx.db.query<AuthUserRow>(
      `select ${AUTH_USER_COLUMNS} from auth.users where ${where}
        order by created_at desc, id desc limit $2 offset $3`,
      [filter, perPage, (page - 1) * perPage],
    );
    const total = await ctx.db.query<{ count: string }>(
      `select count(*) from auth.users where ${where}`,
      [filter],
    );
    return jsonAnswer(
      200,
      { users: rows.rows.map(userJson), aud: 'authenticated' },
      {
        ...API_VERSION_HEADER,
        ...paginationHeaders(url, ctx.publicUrl(), page, perPage, Number(total.rows[0].count)),
      },
    );
  }
  if (!id && method === 'POST') {
    const body = await request.body();
    if (!text(body.email))
      throw authErrors.validation('Cannot create a user without either an email or phone');
    const email = normaliseEmail(body.email);
    const data = metadataOf(body.user_metadata);
    // Without a password the account has none until its owner sets one through a link.
    const hash =
      body.password === undefined || body.password === null || body.password === ''
        ? ''
        : await hashPassword(checkNewPassword(text(body.password)));
    if (await findUserByEmail(ctx.db, email)) throw authErrors.emailExists();
    const user = await ctx.db.transaction(async (client) => {
      const created = await createAccount(client, email, hash, data, {
        appMetadata: objectOf(body.app_metadata),
        confirmed: body.email_confirm === true,
        metadataAsGiven: true,
      });
      if (body.ban_duration) await applyBan(client, created.id, body.ban_duration);
      return (await findUserById(client, created.id)) as AuthUserRow;
    });
    return authJson(200, userJson(user));
  }
  if (!id) throw authErrors.methodNotAllowed();

  if (method === 'GET') {
    const user = await findUserById(ctx.db, id);
    if (!user) throw authErrors.userNotFound();
    return authJson(200, userJson(user));
  }
  if (method === 'PUT') {
    const body = await request.body();
    const newEmail = text(body.email) ? normaliseEmail(body.email) : null;
    const newHash =
      body.password === undefined
        ? null
        : await hashPassword(
            checkNewPassword(typeof body.password === 'string' ? body.password : null),
          );
    const user = await ctx.db.transaction(async (client) => {
      const current = await findUserById(client, id, true);
      if (!current) throw authErrors.userNotFound();
      // An administrator's change of address takes effect at once, with no mail to confirm.
      if (newEmail !== null && newEmail !== current.email)
        await setAccountEmail(client, id, newEmail, body.email_confirm === true);
      else if (body.email_confirm === true)
        await client.query(
          'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
          [id],
        );
      if (newHash !== null) {
        await client.query(
          'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
          [id, newHash],
        );
      }
      if (body.user_metadata !== undefined) {
        await client.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
                  updated_at = now() where id = $1`,
          [id, objectOf(body.user_metadata)],
        );
      }
      if (body.app_metadata !== undefined) {
        await client.query(
          `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb,
                  updated_at = now() where id = $1`,
          [id, objectOf(body.app_metadata)],
        );
      }
      if (body.ban_duration !== undefined) await applyBan(client, id, body.ban_duration);
      return (await findUserById(client, id)) as AuthUserRow;
    });
    return authJson(200, userJson(user));
  }
  if (method === 'DELETE') {
    await ctx.db.transaction(async (client) => {
      // Its avatar goes too, through the storage code's own delete.
      await removeAccountObjects(client, id);
      const deleted = await client.query('delete from auth.users where id = $1', [id]);
      if (deleted.rowCount === 0) throw authErrors.userNotFound();
    });
    return authJson(200, {});
  }
  throw authErrors.methodNotAllowed();
}

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

// "none" lifts a ban; otherwise a duration such as "24h" or "30m".
async function applyBan(client: Querier, id: string, duration: unknown): Promise<void> {
  if (duration === 'none') {
    await client.query('update auth.users set banned_until = null where id = $1', [id]);
    return;
  }
  const match = typeof duration === 'string' ? /^(\d+)(h|m|s)$/.exec(duration) : null;
  if (!match)
    throw new AuthError(400, 'validation_failed', 'ban_duration must be "none" or like "24h"');
  const seconds = Number(match[1]) * { h: 3600, m: 60, s: 1 }[match[2] as 'h' | 'm' | 's'];
  await client.query(
    'update auth.users set banned_until = now() + make_interval(secs => $2) where id = $1',
    [id, seconds],
  );
  // A banned account loses its sessions at once.
  await client.query('delete from auth.sessions where user_id = $1', [id]);
}
