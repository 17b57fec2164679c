import { sizedBody } from './answerSize';
import { type CatalogSnapshot, type CatalogTable, findTable } from './catalog';
import { RestError } from './restErrors';
import type { ParsedQuery } from './restQuery';
import { buildCount, buildRead } from './readSql';
import type { CatalogFunction } from './rpcCatalog';
import { type Built, quoteIdent } from './sqlBuilder';

// Picks the overload whose arguments are exactly covered by the given names.
export function chooseFunction(
  candidates: CatalogFunction[],
  name: string,
  args: string[],
  hasBody: boolean,
): CatalogFunction {
  const given = new Set(args);
  const match =
    candidates.find((fn) => {
      const required = fn.argNames.slice(0, fn.argNames.length - fn.defaults);
      return (
        !fn.bodyArgument &&
        required.every((arg) => given.has(arg)) &&
        args.every((arg) => fn.argNames.includes(arg))
      );
    }) ?? (hasBody ? candidates.find((fn) => fn.bodyArgument) : undefined);
  if (!match) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${name}(${[...given].sort().join(', ')}) in the schema cache`,
      `Searched for the function ${name} with parameters ${[...given].sort().join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return match;
}

export type RpcCall =
  | { kind: 'void'; built: Built }
  // One value: a scalar, or one row of a composite.
  | { kind: 'value'; built: Built }
  // Rows that filters, select, order, limits and counts apply to, like a table's.
  | { kind: 'rows'; read: Built; count: Built | null };

function argumentValue(type: string, value: unknown): unknown {
  const isJson = type === 'json' || type === 'jsonb';
  if (isJson) return JSON.stringify(value);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? JSON.stringify(value)
    : value;
}

// The call itself: named arguments as parameters cast to the declared types from the catalog.
function callSql(fn: CatalogFunction, args: Record<string, unknown> | { body: unknown }): Built {
  const params: unknown[] = [];
  let list: string[];
  if (fn.bodyArgument) {
    const body = (args as { body: unknown }).body;
    params.push(fn.argTypes[0] === 'text' ? String(body) : JSON.stringify(body));
    list = [`$1::${fn.argTypes[0]}`];
  } else {
    list = Object.entries(args as Record<string, unknown>).map(([name, value]) => {
      const type = fn.argTypes[fn.argNames.indexOf(name)];
      params.push(argumentValue(type, value));
      return `${quoteIdent(name)} => $${params.length}::${type}`;
    });
  }
  return { sql: `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${list.join(', ')})`, params };
}

// The rows a function returns, seen as a table: its own return table (whose keys serve
// embeds), or the columns of RETURNS TABLE.
function resultTable(snapshot: CatalogSnapshot, fn: CatalogFunction): CatalogTable | null {
  if (fn.returnTable) {
    return findTable(snapshot, fn.returnTable.schema, fn.returnTable.name) ?? null;
  }
  if (fn.outColumns.length === 0) return null;
  return {
    schema: fn.schema,
    name: fn.name,
    columns: fn.outColumns,
    columnNames: new Set(fn.outColumns.map((col) => col.name)),
    primaryKey: [],
    uniqueKeys: [],
    insertable: false,
  };
}

const countOf = (rows: Built): Built => ({
  sql: `select count(*) as n from (${rows.sql}) c`,
  params: rows.params,
});

// One value as a one-row answer, its body bounded like any answer.
function valueAnswer(value: string, params: unknown[], maxBytes: number): Built {
  return {
    sql: `with pgrst_answer as materialized (select 1 as n, ${value} as body) select n, ${sizedBody(maxBytes)} from pgrst_answer`,
    params,
  };
}

export function buildRpc(
  snapshot: CatalogSnapshot,
  fn: CatalogFunction,
  args: Record<string, unknown> | { body: unknown },
  query: ParsedQuery,
  options: { maxRows: number; count: boolean; maxBytes: number },
): RpcCall {
  const call = callSql(fn, args);
  if (fn.returnType === 'void') {
    return {
      kind: 'void',
      built: { sql: `select 1 as n, '' as body from ${call.sql}`, params: call.params },
    };
  }
  const table = fn.returnsSet || fn.returnKind === 'c' ? resultTable(snapshot, fn) : null;
  if (!table && fn.returnsSet) {
    const cap = options.maxRows > 0 ? ` limit ${Math.floor(options.maxRows)}` : '';
    return {
      kind: 'rows',
      read: {
        sql: `select coalesce(to_json(x)::text, 'null') as j from (select * from ${call.sql} x${cap}) x`,
        params: call.params,
      },
      count: options.count
        ? { sql: `select count(*) as n from ${call.sql} x`, params: call.params }
        : null,
    };
  }
  if (!table) {
    return {
      kind: 'value',
      built: valueAnswer(`to_json(${call.sql})::text`, call.params, options.maxBytes),
    };
  }
  if (!fn.returnsSet) {
    // One composite row, shaped by select like any row, answered as an object.
    const read = buildRead(
      snapshot,
      table,
      query,
      { maxRows: 1, embedMaxRows: options.maxRows, maxBytes: options.maxBytes },
      call,
    );
    return {
      kind: 'value',
      built: valueAnswer(
        `coalesce((select r.j from (${read.sql}) r limit 1), 'null')`,
        read.params,
        options.maxBytes,
      ),
    };
  }
  return {
    kind: 'rows',
    read: buildRead(
      snapshot,
      table,
      query,
      { maxRows: options.maxRows, maxBytes: options.maxBytes },
      call,
    ),
    count: options.count ? countOf(buildCount(snapshot, table, query, call)) : null,
  };
}
