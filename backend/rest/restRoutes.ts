import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { type Caller, resolveCaller } from '../http/requestAuth';
import { BodyTooLargeError, header, sendEmpty, sendText } from '../http/respond';
import { type CatalogSnapshot, type CatalogTable, EXPOSED_SCHEMAS } from './catalog';
import { fromPgError, isPgError, RestError, restErrors } from './restErrors';
import {
  bodyObject,
  bodyRows,
  JSON_HEADERS,
  preferences,
  run,
  sendRows,
  unwrapSingle,
  wantsObject as acceptsObject,
} from './restRequest';
import { parseQuery } from './restQuery';
import { callFunction } from './rpcRoute';
import {
  type Built,
  buildCount,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
} from './restSql';

function sendRestError(res: ServerResponse, error: RestError): void {
  sendText(res, error.status, JSON.stringify(error.body()), JSON_HEADERS);
}

export async function handleRest(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  let caller: Caller | null = null;
  try {
    const resolved = await resolveCaller(req, ctx.settings, ctx.tokens);
    if (!resolved.ok) {
      const errors = {
        no_api_key: restErrors.noApiKey,
        bad_api_key: restErrors.badApiKey,
        jwt_expired: restErrors.jwtExpired,
        bad_jwt: restErrors.badJwt,
      };
      throw errors[resolved.reason]();
    }
    caller = resolved.caller;
    await route(ctx, req, res, path, caller);
  } catch (error) {
    if (error instanceof RestError) return sendRestError(res, error);
    if (error instanceof BodyTooLargeError) return sendRestError(res, restErrors.tooLarge());
    if (isPgError(error))
      return sendRestError(res, fromPgError(error, caller?.role !== 'authenticated'));
    throw error;
  }
}

function profileOf(req: IncomingMessage, method: string): void {
  const profile = header(
    req,
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile && !EXPOSED_SCHEMAS.includes(profile)) throw restErrors.badSchema();
}

async function route(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  caller: Caller,
): Promise<void> {
  const method = req.method ?? 'GET';
  const name = decodeURIComponent(path.replace(/^\/+/, ''));
  profileOf(req, method);
  if (name.startsWith('rpc/')) return callFunction(ctx, req, res, name.slice(4), caller);
  if (!name || name.includes('/')) throw restErrors.notFound();
  const found = await ctx.catalog.table('public', name);
  if (!found) throw restErrors.unknownTable('public', name);
  const query = parseQuery(new URL(req.url ?? '/', 'http://local').searchParams);
  const wantsObject = acceptsObject(req);
  const prefs = preferences(req);

  // A request naming a column the cached catalog lacks gets one fresh look before it is refused.
  const build = async <T>(
    make: (snapshot: CatalogSnapshot, table: CatalogTable) => T,
  ): Promise<T> => {
    try {
      return make(found.snapshot, found.table);
    } catch (error) {
      if (!(error instanceof RestError) || !['42703', 'PGRST204', 'PGRST200'].includes(error.code))
        throw error;
      const snapshot = await ctx.catalog.reload();
      const table = snapshot.tables.get(`public.${name}`);
      if (!table) throw restErrors.unknownTable('public', name);
      return make(snapshot, table);
    }
  };

  if (method === 'GET' || method === 'HEAD') {
    const read = await build((snapshot, table) =>
      buildRead(snapshot, table, query, { maxRows: ctx.settings.maxRows }),
    );
    const count = prefs.count
      ? await build((snapshot, table) => buildCount(snapshot, table, query))
      : null;
    const result = await ctx.db.withClaims(caller.role, caller.claims, async (client) => {
      const rows = await run(client, read);
      const total = count
        ? Number((await client.query<{ n: string }>(count.sql, count.params)).rows[0].n)
        : null;
      return { ...rows, total };
    });
    return sendRows(res, method, wantsObject, result, query.levels.get('')?.offset ?? 0);
  }

  if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
    const returning = prefs.returnRepresentation;
    let built: Built | null;
    if (method === 'POST') {
      const rows = await bodyRows(req);
      built = await build((snapshot, table) =>
        buildInsert(snapshot, table, query, rows, prefs.resolution, { returning }),
      );
    } else if (method === 'PATCH') {
      const patch = await bodyObject(req);
      built = Object.keys(patch).length
        ? await build((snapshot, table) =>
            buildUpdate(snapshot, table, query, patch, { returning }),
          )
        : null;
    } else {
      built = await build((snapshot, table) => buildDelete(snapshot, table, query, { returning }));
    }
    const result = await ctx.db.withClaims(caller.role, caller.claims, async (client) => {
      if (!built) return { count: 0, body: '[]' };
      if (!returning) {
        const outcome = await client.query(built.sql, built.params);
        return { count: outcome.rowCount ?? 0, body: '' };
      }
      const rows = await run(client, built);
      // A single object was asked for: anything else undoes the write.
      if (wantsObject && rows.count !== 1) throw restErrors.singleRow(rows.count);
      return rows;
    });
    const status = method === 'POST' ? 201 : returning ? 200 : 204;
    const headers = { 'Content-Range': `*/${result.count}` };
    if (!returning) return sendEmpty(res, status, headers);
    return sendText(res, status, wantsObject ? unwrapSingle(result.body) : result.body, {
      ...JSON_HEADERS,
      ...headers,
    });
  }
  throw restErrors.methodNotAllowed();
}
