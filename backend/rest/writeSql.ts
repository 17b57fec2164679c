import { sizedBody } from './answerSize';
import type { CatalogSnapshot, CatalogTable } from './catalog';
import { restErrors } from './restErrors';
import type { ParsedQuery } from './restQuery';
import { rootWhere } from './filterSql';
import { groupSql, project } from './selectSql';
import {
  type Builder,
  type Built,
  column,
  newBuilder,
  param,
  quoteIdent,
  quoteTable,
} from './sqlBuilder';

// Inserts, upserts, updates and deletes as parameterised SQL, answering their rows in the
// select's shape when asked.

export interface WriteOptions {
  returning: boolean;
  // Caps of the answered rows: the rows of an embedded list, the bytes of the body (0: none).
  embedMaxRows: number;
  maxBytes: number;
}

// A write answers one row: n (rows written), body (their representation, or '') and, for an
// upsert asked for its rows, inserted (how many did not exist before).
function writeWrap(
  builder: Builder,
  table: CatalogTable,
  write: string,
  options: WriteOptions & { countInserted?: boolean },
): string {
  if (!options.returning) return write;
  // The write returns only the columns its answer reads, as PostgREST does: a role granted
  // some columns of a table can still write and read those back.
  const reads = { alias: 't0', columns: new Set<string>() };
  builder.reads = reads;
  const projection = project(builder, table, 't0', builder.query.select, []);
  builder.reads = null;
  const returned = [...reads.columns].map((name) => `t0.${quoteIdent(name)}`);
  const where = projection.innerConditions.length
    ? ` where ${projection.innerConditions.join(' and ')}`
    : '';
  // xmax is 0 on a row version this statement inserted, and set on one it updated.
  const marker = options.countInserted ? ', (t0.xmax = 0) as pgrst_inserted' : '';
  const inserted = options.countInserted
    ? '(select count(*) from pgrst_source where pgrst_inserted)'
    : 'null';
  const rows = `select ${projection.columns.join(', ') || 'null'} from pgrst_source t0${projection.joins.join('')}${where}${groupSql(projection)}`;
  return (
    `with pgrst_source as (${write} returning ${returned.join(', ') || '1'}${marker}), ` +
    `pgrst_answer as materialized (select (select count(*) from pgrst_source) as n, ${inserted} as inserted, ` +
    `(select coalesce(json_agg(x), '[]'::json)::text from (${rows}) x) as body) ` +
    `select n, inserted, ${sizedBody(options.maxBytes)} from pgrst_answer`
  );
}

export type Resolution = 'merge-duplicates' | 'ignore-duplicates' | null;

export interface InsertOptions extends WriteOptions {
  resolution: Resolution;
  // Keys a row lacks take the column's default rather than null.
  missingDefault: boolean;
}

export function buildInsert(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  rows: Record<string, unknown>[],
  options: InsertOptions,
): Built {
  const builder = newBuilder(snapshot, query, {
    rows: options.embedMaxRows,
    bytes: options.maxBytes,
  });
  let names = query.columns;
  if (!names) {
    names = Object.keys(rows[0] ?? {});
    const same = (row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      return keys.length === names?.length && keys.every((key) => names?.includes(key));
    };
    if (!rows.every(same)) throw restErrors.badJson('All object keys must match');
  }
  for (const name of names)
    if (!table.columnNames.has(name)) throw restErrors.unknownBodyColumn(table.name, name);
  const cols = names.map(quoteIdent).join(', ');
  const body = param(builder, JSON.stringify(rows));
  let source: string;
  if (options.missingDefault) {
    const values = names.map((name) => {
      const fallback = table.columns.find((col) => col.name === name)?.default ?? 'null';
      return `case when r.e ? ${param(builder, name)} then p.${quoteIdent(name)} else ${fallback} end`;
    });
    source =
      `select ${values.join(', ')} from jsonb_array_elements(${body}::jsonb) with ordinality r(e, i)` +
      ` cross join lateral jsonb_populate_record(null::${quoteTable(table)}, r.e) p order by r.i`;
  } else {
    source = `select ${cols} from json_populate_recordset(null::${quoteTable(table)}, ${body}::json)`;
  }
  let write = names.length
    ? `insert into ${quoteTable(table)} as t0 (${cols}) ${source}`
    : `insert into ${quoteTable(table)} as t0 default values`;
  if (options.resolution) {
    const target = query.onConflict ?? table.primaryKey;
    for (const name of target) column(table, name);
    if (!target.length) throw restErrors.parse('on_conflict', 'the table has no primary key');
    const updates = names.filter((name) => !target.includes(name));
    const conflict = ` on conflict (${target.map(quoteIdent).join(', ')})`;
    if (options.resolution === 'ignore-duplicates') write += `${conflict} do nothing`;
    else {
      // A body of only the key still answers the existing row, so it "updates" the key itself.
      const sets = (updates.length ? updates : target).map(
        (name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`,
      );
      write += `${conflict} do update set ${sets.join(', ')}`;
    }
  }
  const countInserted = options.resolution !== null && !table.isView;
  return {
    sql: writeWrap(builder, table, write, { ...options, countInserted }),
    params: builder.params,
  };
}

export function buildUpdate(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  patch: Record<string, unknown>,
  options: WriteOptions,
): Built {
  const builder = newBuilder(snapshot, query, {
    rows: options.embedMaxRows,
    bytes: options.maxBytes,
  });
  const names = Object.keys(patch);
  for (const name of names)
    if (!table.columnNames.has(name)) throw restErrors.unknownBodyColumn(table.name, name);
  const where = rootWhere(builder, table, 't0');
  if (!where.length) throw restErrors.missingWhere('UPDATE');
  const source = `json_populate_record(null::${quoteTable(table)}, ${param(builder, JSON.stringify(patch))}::json)`;
  const sets = names
    .map((name) => `${quoteIdent(name)} = pgrst_body.${quoteIdent(name)}`)
    .join(', ');
  const write = `update ${quoteTable(table)} as t0 set ${sets} from ${source} pgrst_body where ${where.join(' and ')}`;
  return { sql: writeWrap(builder, table, write, options), params: builder.params };
}

export function buildDelete(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  options: WriteOptions,
): Built {
  const builder = newBuilder(snapshot, query, {
    rows: options.embedMaxRows,
    bytes: options.maxBytes,
  });
  const where = rootWhere(builder, table, 't0');
  if (!where.length) throw restErrors.missingWhere('DELETE');
  const write = `delete from ${quoteTable(table)} as t0 where ${where.join(' and ')}`;
  return { sql: writeWrap(builder, table, write, options), params: builder.params };
}
