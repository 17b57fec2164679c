import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { type Caller, resolveCaller } from '../http/requestAuth';
import { BodyTooLargeError, header, readBody, sendEmpty, sendText } from '../http/respond';
import { type CatalogSnapshot, type CatalogTable, EXPOSED_SCHEMAS } from './catalog';
import { fromPgError, isPgError, RestError, restErrors } from './restErrors';
import { MAX_VALUE_DEPTH, nestingDepth } from './queryText';
import { parseQuery } from './restQuery';
import { buildRpc, chooseFunction } from './rpc';
import {
  type Built,
  buildCount,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  type Resolution,
} from './restSql';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
const BODY_LIMIT = 10 * 1024 * 1024;

interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  resolution: Resolution;
}

function preferences(req: IncomingMessage): Preferences {
  const tokens = (header(req, 'prefer') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const has = (token: string) => tokens.includes(token);
  return {
    returnRepresentation: has('return=representation'),
    count: has('count=exact') || has('count=planned') || has('count=estimated'),
    resolution: has('resolution=merge-duplicates')
      ? 'merge-duplicates'
      : has('resolution=ignore-duplicates')
        ? 'ignore-duplicates'
        : null,
  };
}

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
  const wantsObject = (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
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
    if (wantsObject && result.count !== 1) throw restErrors.singleRow(result.count);
    const offset = query.levels.get('')?.offset ?? 0;
    const range =
      result.count > 0
        ? `${offset}-${offset + result.count - 1}/${result.total ?? '*'}`
        : `*/${result.total ?? '*'}`;
    const body = wantsObject ? unwrapSingle(result.body) : result.body;
    const headers = { ...JSON_HEADERS, 'Content-Range': range };
    const status = rangeStatus(offset, result.count, result.total);
    if (method === 'HEAD') return sendEmpty(res, status, headers);
    return sendText(res, status, body, headers);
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

// POST /rpc/fn with named arguments in the body, or GET with them in the query (read-only functions).
async function callFunction(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  caller: Caller,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD')
    throw restErrors.methodNotAllowed();
  let args: Record<string, unknown>;
  if (method === 'POST') {
    args = await bodyObject(req);
  } else {
    args = Object.fromEntries(new URL(req.url ?? '/', 'http://local').searchParams);
    for (const [arg, value] of Object.entries(args)) {
      if (nestingDepth(String(value)) > MAX_VALUE_DEPTH)
        throw restErrors.parse(`argument (${arg})`, `nested deeper than ${MAX_VALUE_DEPTH} levels`);
    }
  }
  const candidates = name && !name.includes('/') ? await ctx.catalog.functionsNamed(name) : [];
  const fn = chooseFunction(candidates, name, Object.keys(args));
  if (method !== 'POST' && fn.volatile) {
    throw new RestError(
      405,
      'PGRST101',
      'Cannot use the GET method on RPC to call a volatile function',
    );
  }
  const call = buildRpc(fn, args, ctx.settings.maxRows);
  const result = await ctx.db.withClaims(caller.role, caller.claims, (client) =>
    run(client, call.built),
  );
  if (call.returnsVoid) return sendEmpty(res, 204);
  const wantsObject = (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
  if (wantsObject && call.returnsRows && result.count !== 1)
    throw restErrors.singleRow(result.count);
  const body = wantsObject && call.returnsRows ? unwrapSingle(result.body) : result.body;
  if (method === 'HEAD') return sendEmpty(res, 200, JSON_HEADERS);
  sendText(res, 200, body, JSON_HEADERS);
}

// With a known total, an answer that holds only part of it is partial content.
function rangeStatus(offset: number, count: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) throw restErrors.rangeNotSatisfiable(offset, total);
  return count < total ? 206 : 200;
}

async function run(client: PoolClient, built: Built): Promise<{ count: number; body: string }> {
  const result = await client.query<{ n: string; body: string }>(built.sql, built.params);
  return { count: Number(result.rows[0].n), body: result.rows[0].body };
}

// json_agg of one row is "[{...}]"; the object inside is the answer.
function unwrapSingle(body: string): string {
  return body.trim().slice(1, -1).trim();
}

async function bodyJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, BODY_LIMIT);
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  // Postgres's JSON functions recurse on nesting; a hostile depth must not reach them.
  if (nestingDepth(text) > MAX_VALUE_DEPTH)
    throw restErrors.badJson(`The JSON value is nested deeper than ${MAX_VALUE_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw restErrors.badJson();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function bodyRows(req: IncomingMessage): Promise<Record<string, unknown>[]> {
  const body = await bodyJson(req);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw restErrors.badJson();
  return rows;
}

async function bodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await bodyJson(req);
  if (!isRecord(body)) throw restErrors.badJson();
  return body;
}
