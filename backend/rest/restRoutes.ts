import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PoolClient } from 'pg';

import type { BackendContext } from '../context';
import type { Budget } from '../db/Db';
import { isPgError } from '../db/pgErrors';
import { runStatement } from '../db/pipeline';
import { type Caller, resolveCaller } from '../http/requestAuth';
import { BodyTooLargeError } from '../http/request';
import type { Answer } from '../http/respond';
import { checkBodySize, firstChunk, readRows } from './answerSize';
import type { CatalogSnapshot, CatalogTable } from './catalog';
import { errorAnswer, JSON_HEADERS, restWriter, rowsAnswer, unwrapSingle } from './restAnswer';
import { fromPgError, RestError, restErrors } from './restErrors';
import {
  bodyObject,
  bodyRows,
  pageOf,
  type Preferences,
  profileOf,
  readRestRequest,
  type RestCall,
} from './restRequest';
import { parseQuery } from './restQuery';
import { timeoutOf, withRollback } from './restTransaction';
import { callFunction } from './rpcRoute';
import { buildCount, buildRead } from './readSql';
import type { Built } from './sqlBuilder';
import { buildDelete, buildInsert, buildUpdate } from './writeSql';

const CALLER_ERRORS = {
  no_api_key: restErrors.noApiKey,
  bad_api_key: restErrors.badApiKey,
  jwt_expired: restErrors.jwtExpired,
  bad_jwt: restErrors.badJwt,
};

// The entry: the request is read once here, and its answer written once here.
export async function handleRest(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const request = readRestRequest(req, path);
  const out = restWriter(res);
  let caller: Caller | null = null;
  let schema: string | null = null;
  try {
    const resolved = await resolveCaller(request.credentials, ctx.settings, ctx.tokens);
    if (!resolved.ok) throw CALLER_ERRORS[resolved.reason]();
    caller = resolved.caller;
    schema = profileOf(ctx.catalog.schemas, request);
    // With more than one schema the answer says which one it read.
    if (ctx.catalog.schemas.length > 1) out.always('Content-Profile', schema);
    out.send(await route(ctx, { ...request, caller, schema }));
  } catch (error) {
    if (error instanceof RestError) return out.send(errorAnswer(error));
    if (error instanceof BodyTooLargeError) return out.send(errorAnswer(restErrors.tooLarge()));
    if (isPgError(error) && error.code === '42P01' && schema && !/^\/*rpc\//.test(path)) {
      // A table dropped since the catalog was read: answered as a table that is not there.
      await ctx.catalog.reload();
      const name = decodeURIComponent(path.replace(/^\/+/, ''));
      return out.send(errorAnswer(restErrors.unknownTable(schema, name.replace(/^rpc\//, ''))));
    }
    if (isPgError(error))
      return out.send(errorAnswer(fromPgError(error, caller?.role !== 'authenticated')));
    throw error;
  }
}

// exact counts every row; planned asks the planner; estimated counts exactly up to the row cap
// and past it (or with no cap) takes the larger of the planner's figure and the exact count, as
// the hosted API does. Past a cap the exact count stops one row after it.
async function countRows(
  client: PoolClient,
  count: Built,
  kind: Preferences['count'],
  maxRows: number,
): Promise<number> {
  const rows = `select 1 from (${count.sql}) c`;
  // Named like the read it counts: the same shape is planned once per connection.
  const exactly = async (cap: string) =>
    Number(
      (await runStatement(client, `select count(*) as n from (${rows}${cap}) d`, count.params))
        .rows[0].n,
    );
  if (kind === 'exact') return exactly('');
  let counted = 0;
  if (kind === 'estimated') {
    counted = await exactly(maxRows > 0 ? ` limit ${Math.floor(maxRows) + 1}` : '');
    if (maxRows > 0 && counted <= maxRows) return counted;
  }
  const plan = await client.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    `explain (format json) ${rows}`,
    count.params,
  );
  return Math.max(counted, Math.round(plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']));
}

interface WriteResult {
  count: number;
  body: string;
  inserted: number | null;
}

async function route(ctx: BackendContext, call: RestCall): Promise<Answer> {
  const { method, caller, schema, prefs, wantsObject } = call;
  const name = decodeURIComponent(call.path.replace(/^\/+/, ''));
  if (name.startsWith('rpc/')) return callFunction(ctx, call, name.slice(4));
  if (!name || name.includes('/')) throw restErrors.notFound();
  const found = await ctx.catalog.table(schema, name);
  if (!found) throw restErrors.unknownTable(schema, name);
  const query = parseQuery(call.query);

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
      const table = snapshot.tables.get(`${schema}.${name}`);
      if (!table) throw restErrors.unknownTable(schema, name);
      return make(snapshot, table);
    }
  };

  const limits = ctx.settings.rest;
  const timeout = timeoutOf(limits, caller.role);
  if (method === 'GET' || method === 'HEAD') {
    const read = await build((snapshot, table) =>
      buildRead(snapshot, table, query, {
        maxRows: ctx.settings.maxRows,
        maxBytes: limits.maxResponseBytes,
      }),
    );
    const count = prefs.count
      ? await build((snapshot, table) => buildCount(snapshot, table, query))
      : null;
    // A page no longer than the first chunk, counted by no one: the read is the whole
    // transaction, in one round trip.
    const page = pageOf(query, ctx.settings.maxRows);
    const whole = !count && page.most <= firstChunk(read);
    const result = await ctx.db.withClaims(
      caller.role,
      caller.claims,
      async (client, budget) => {
        const rows = await readRows(client, read, {
          maxBytes: limits.maxResponseBytes,
          budget,
          whole,
        });
        budget.check();
        const total = count
          ? await countRows(client, count, prefs.count, ctx.settings.maxRows)
          : null;
        return { ...rows, total };
      },
      timeout,
    );
    return rowsAnswer(method, wantsObject, result, page.offset);
  }

  if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
    const returning = prefs.returnRepresentation;
    const answer = {
      returning,
      embedMaxRows: ctx.settings.maxRows,
      maxBytes: limits.maxResponseBytes,
    };
    let built: Built | null;
    if (method === 'POST') {
      const rows = await bodyRows(call);
      if (limits.maxWriteRows > 0 && rows.length > limits.maxWriteRows)
        throw restErrors.tooManyWriteRows(limits.maxWriteRows, rows.length);
      built = await build((snapshot, table) =>
        buildInsert(snapshot, table, query, rows, {
          ...answer,
          resolution: prefs.resolution,
          missingDefault: prefs.missingDefault,
        }),
      );
    } else if (method === 'PATCH') {
      const patch = await bodyObject(call);
      built = Object.keys(patch).length
        ? await build((snapshot, table) => buildUpdate(snapshot, table, query, patch, answer))
        : null;
    } else {
      built = await build((snapshot, table) => buildDelete(snapshot, table, query, answer));
    }
    const limited = method !== 'POST' ? prefs.maxAffected : null;
    // Nothing after the statement can undo it: it commits in the same round trip.
    const final = !returning && limited === null && !prefs.rollback;
    const write = async (client: PoolClient, budget: Budget): Promise<WriteResult> => {
      if (!built) return { count: 0, body: '[]', inserted: null };
      let result: WriteResult;
      // One round trip with the transaction's opening, planned once per connection.
      const outcome = await runStatement(client, built.sql, built.params, {
        commitWithin: final ? budget : undefined,
      });
      if (!returning) {
        result = { count: outcome.rowCount, body: '', inserted: null };
      } else {
        const row = outcome.rows[0];
        checkBodySize(row.size, limits.maxResponseBytes);
        result = {
          count: Number(row.n),
          body: row.body ?? '',
          inserted: row.inserted === null ? null : Number(row.inserted),
        };
      }
      // Anything but the asked-for shape or bound undoes the write.
      if (limited !== null && result.count > limited) throw restErrors.maxAffected(result.count);
      if (returning && wantsObject && result.count !== 1) throw restErrors.singleRow(result.count);
      return result;
    };
    const result = await withRollback<WriteResult>(prefs.rollback, (fn) =>
      ctx.db.withClaims(caller.role, caller.claims, fn, timeout),
    )(write);
    // An upsert whose every row existed updated them all: 200, as the hosted API answers.
    const upsertedOnly = prefs.resolution !== null && result.inserted === 0 && result.count > 0;
    const status = method === 'POST' && !upsertedOnly ? 201 : returning ? 200 : 204;
    const headers: Record<string, string> = { 'Content-Range': `*/${result.count}` };
    if (prefs.applied.length) headers['Preference-Applied'] = prefs.applied.join(', ');
    if (!returning) return { status, headers };
    return {
      status,
      headers: { ...JSON_HEADERS, ...headers },
      body: wantsObject ? unwrapSingle(result.body) : result.body,
    };
  }
  throw restErrors.methodNotAllowed();
}
