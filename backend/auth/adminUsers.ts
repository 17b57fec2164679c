import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { apiKeyRole, bearerToken } from '../http/requestAuth';
import { header, readJson } from '../http/respond';
import { removeAccountObjects } from '../storage/storageDeletes';
import { checkNewPassword, createAccount, normaliseEmail } from './accounts';
import { AuthError, authErrors, sendAuthJson } from './authErrors';
import {
  AUTH_USER_COLUMNS,
  type AuthUserRow,
  findUserById,
  type Querier,
  userJson,
} from './authUsers';
import { hashPassword } from './passwords';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Account administration for server-side tools: only the secret key gets in.
export async function handleAdminUsers(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  method: string,
): Promise<void> {
  const bearer = bearerToken(req) ?? header(req, 'apikey');
  if (apiKeyRole(bearer, ctx.settings) !== 'service_role') throw authErrors.notAdmin();
  const match = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  if (!match) throw authErrors.notFound();
  const id = match[1];
  if (id !== undefined && !UUID.test(id)) throw authErrors.userNotFound();

  if (!id && method === 'GET') {
    const url = new URL(req.url ?? '/', 'http://local');
    const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 50, 1), 1000);
    const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
    const rows = await ctx.db.query<AuthUserRow>(
      `select ${AUTH_USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    return sendAuthJson(res, 200, { users: rows.rows.map(userJson), aud: 'authenticated' });
  }
  if (!id && method === 'POST') {
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    const email = normaliseEmail(body.email);
    const password = checkNewPassword(typeof body.password === 'string' ? body.password : null);
    const hash = await hashPassword(password);
    const user = await ctx.db.transaction(async (client) => {
      const created = await createAccount(
        client,
        email,
        hash,
        objectOf(body.user_metadata),
        objectOf(body.app_metadata),
      );
      if (body.ban_duration) await applyBan(client, created.id, body.ban_duration);
      return (await findUserById(client, created.id)) as AuthUserRow;
    });
    return sendAuthJson(res, 200, userJson(user));
  }
  if (!id) throw authErrors.methodNotAllowed();

  if (method === 'GET') {
    const user = await findUserById(ctx.db, id);
    if (!user) throw authErrors.userNotFound();
    return sendAuthJson(res, 200, userJson(user));
  }
  if (method === 'PUT') {
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    const newHash =
      body.password === undefined
        ? null
        : await hashPassword(
            checkNewPassword(typeof body.password === 'string' ? body.password : null),
          );
    const user = await ctx.db.transaction(async (client) => {
      if (!(await findUserById(client, id, true))) throw authErrors.userNotFound();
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
    return sendAuthJson(res, 200, userJson(user));
  }
  if (method === 'DELETE') {
    await ctx.db.transaction(async (client) => {
      // Its avatar goes too, through the storage code's own delete.
      await removeAccountObjects(client, id);
      const deleted = await client.query('delete from auth.users where id = $1', [id]);
      if (deleted.rowCount === 0) throw authErrors.userNotFound();
    });
    return sendAuthJson(res, 200, {});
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
