import type { CatalogSnapshot, CatalogTable } from './catalog';
import { rootWhere } from './filterSql';
import { capped, limitSql, orderSql } from './orderSql';
import type { ParsedQuery } from './restQuery';
import { groupSql, project, type Projection } from './selectSql';
import { type Builder, type Built, levelAt, newBuilder, quoteTable } from './sqlBuilder';

// A read of a table or of a function's rows, and the count of the rows it would find.

// Each root row as one JSON text (column j): the answer is read row by row, never built whole.
function wrap(inner: string): string {
  return `select row_to_json(x)::text as j from (${inner}) x`;
}

export interface ReadOptions {
  // At most this many rows, the first ones in the asked order; 0 for no cap.
  maxRows: number;
  // The cap of embedded to-many lists, when it differs from maxRows.
  embedMaxRows?: number;
  // The answer's bytes at most (0: no bound), which embedded lists are held to as well.
  maxBytes?: number;
}

// The root SELECT over a source (a table, or a function's rows), before paging.
function rootSelect(
  builder: Builder,
  table: CatalogTable,
  from: string,
): { sql: string; projection: Projection } {
  const alias = 't0';
  const projection = project(builder, table, alias, builder.query.select, []);
  const where = [...rootWhere(builder, table, alias), ...projection.innerConditions];
  const sql =
    `select ${projection.columns.join(', ') || 'null'} from ${from} ${alias}${projection.joins.join('')}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    groupSql(projection);
  return { sql, projection };
}

export function buildRead(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  options: ReadOptions,
  from: Built | null = null,
): Built {
  const builder = newBuilder(snapshot, query, {
    rows: options.embedMaxRows ?? options.maxRows,
    bytes: options.maxBytes ?? 0,
  });
  if (from) builder.params.push(...from.params);
  const { sql } = rootSelect(builder, table, from ? from.sql : quoteTable(table));
  const level = capped(levelAt(builder, []), options.maxRows);
  const inner = sql + orderSql(builder, table, 't0', level.order) + limitSql(builder, level);
  return { sql: wrap(inner), params: builder.params, embedsLists: builder.embedsLists };
}

export function buildCount(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  from: Built | null = null,
): Built {
  const builder = newBuilder(snapshot, query);
  if (from) builder.params.push(...from.params);
  // The rows to count, unpaged; the caller counts them exactly or asks the planner.
  const { sql } = rootSelect(builder, table, from ? from.sql : quoteTable(table));
  return { sql, params: builder.params };
}
