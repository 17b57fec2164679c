import type { BackendContext } from '../context';
import type { Answer } from '../http/respond';
import { MAX_VALUE_DEPTH, nestingDepth } from '../http/valueDepth';
import { findTable } from './catalog';
import { JSON_HEADERS, type RowsAnswer, rowsAnswer } from './restAnswer';
import { RestError, restErrors } from './restErrors';
import { readRows } from './answerSize';
import { isRecord, parseJsonBody, type RestCall } from './restRequest';
import { parseQuery } from './restQuery';
import { run, timeoutOf, withRollback } from './restTransaction';
import { buildRpc, chooseFunction } from './rpc';

// POST /rpc/fn with arguments in the body, or GET with them in the query (read-only functions).
// Other query parameters filter and shape the rows a function returns, as for a table.
export async function callFunction(
  ctx: BackendContext,
  request: RestCall,
  name: string,
): Promise<Answer> {
  const { method, caller, schema, prefs } = request;
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD')
    throw restErrors.methodNotAllowed();
  const candidates =
    name && !name.includes('/') ? await ctx.catalog.functionsNamed(schema, name) : [];
  const argNames = new Set(candidates.flatMap((fn) => fn.argNames));
  const shaping = new URLSearchParams();
  const queryArgs: Record<string, string> = {};
  for (const [key, value] of request.query) {
    if (method !== 'POST' && argNames.has(key)) {
      if (nestingDepth(value) > MAX_VALUE_DEPTH)
        throw restErrors.parse(`argument (${key})`, `nested deeper than ${MAX_VALUE_DEPTH} levels`);
      queryArgs[key] = value;
    } else {
      shaping.append(key, value);
    }
  }

  let args: Record<string, unknown> | { body: unknown } = queryArgs;
  let fn;
  if (method === 'POST') {
    const text = await request.body();
    const isText = (request.headers.contentType ?? '').startsWith('text/plain');
    const body = isText ? text : parseJsonBody(text);
    if (isRecord(body)) {
      fn = chooseFunction(candidates, `${schema}.${name}`, Object.keys(body), text.length > 0);
    } else {
      fn = chooseFunction(
        candidates.filter((candidate) => candidate.bodyArgument),
        `${schema}.${name}`,
        [],
        true,
      );
    }
    // A single unnamed argument takes the whole body.
    args = fn.bodyArgument ? { body } : (body as Record<string, unknown>);
  } else {
    fn = chooseFunction(candidates, `${schema}.${name}`, Object.keys(queryArgs), false);
  }
  if (method !== 'POST' && fn.volatile) {
    throw new RestError(
      405,
      'PGRST101',
      'Cannot use the GET method on RPC to call a volatile function',
    );
  }
  const query = parseQuery(shaping);
  let snapshot = await ctx.catalog.current();
  // A table made after the catalog was read: one fresh look, as for a table's name.
  if (fn.returnTable && !findTable(snapshot, fn.returnTable.schema, fn.returnTable.name))
    snapshot = await ctx.catalog.reload();
  const limits = ctx.settings.rest;
  const call = buildRpc(snapshot, fn, args, query, {
    maxRows: ctx.settings.maxRows,
    count: prefs.count !== null,
    maxBytes: limits.maxResponseBytes,
  });
  const object = request.wantsObject;
  const timeout = timeoutOf(limits, caller.role);
  // max-affected bounds the rows a function returns: one that returns a single value cannot
  // take it.
  if (prefs.maxAffected !== null && !fn.returnsSet) throw restErrors.maxAffectedSingle();
  const maxAffected = prefs.maxAffected;
  const headers: Record<string, string> = {};
  if (prefs.applied.length) headers['Preference-Applied'] = prefs.applied.join(', ');
  if (call.kind === 'rows') {
    const result = await withRollback<RowsAnswer>(prefs.rollback, (work) =>
      ctx.db.withClaims(caller.role, caller.claims, work, timeout),
    )(async (client, budget) => {
      const rows = await readRows(client, call.read, { maxBytes: limits.maxResponseBytes, budget });
      // Past the bound the call is undone, whatever it changed.
      if (maxAffected !== null && rows.count > maxAffected)
        throw restErrors.maxAffected(rows.count);
      const total = call.count ? (await run(client, call.count)).count : null;
      return { ...rows, total };
    });
    return rowsAnswer(method, object, result, query.levels.get('')?.offset ?? 0, headers);
  }
  const result = await withRollback<{ count: number; body: string }>(prefs.rollback, (work) =>
    ctx.db.withClaims(caller.role, caller.claims, work, timeout),
  )((client) => run(client, call.built, limits.maxResponseBytes));
  if (call.kind === 'void') return { status: 204, headers };
  // A single value is one row, which an asked-for count says.
  if (prefs.count !== null) headers['Content-Range'] = '0-0/1';
  if (method === 'HEAD') return { status: 200, headers: { ...JSON_HEADERS, ...headers } };
  return { status: 200, headers: { ...JSON_HEADERS, ...headers }, body: result.body };
}
