import { type CatalogSnapshot, type CatalogTable, findTable, type ForeignKey } from './catalog';
import { restErrors } from './restErrors';
import {
  type Condition,
  type Level,
  levelKey,
  type ParsedQuery,
  type SelectItem,
} from './restQuery';

// Builds parameterised SQL from a parsed request. Table and column names come from the catalog
// and are quoted; every value travels as a parameter.

export interface Built {
  sql: string;
  params: unknown[];
}

interface Builder {
  snapshot: CatalogSnapshot;
  query: ParsedQuery;
  params: unknown[];
  aliases: number;
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const quoteTable = (table: CatalogTable) => `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;

function param(builder: Builder, value: unknown): string {
  builder.params.push(value);
  return `$${builder.params.length}`;
}

function column(table: CatalogTable, name: string): string {
  if (!table.columnNames.has(name)) throw restErrors.unknownColumn(table.name, name);
  return quoteIdent(name);
}

const EMPTY_LEVEL: Level = { conditions: [], order: [], limit: null, offset: null };

function levelAt(builder: Builder, path: string[]): Level {
  return builder.query.levels.get(levelKey(path)) ?? EMPTY_LEVEL;
}

function conditionSql(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  condition: Condition,
): string {
  if (condition.kind === 'logic') {
    const parts = condition.children.map((child) => conditionSql(builder, table, alias, child));
    const joined = parts.length
      ? `(${parts.join(condition.op === 'and' ? ' and ' : ' or ')})`
      : condition.op === 'and'
        ? 'true'
        : 'false';
    return condition.negate ? `not ${joined}` : joined;
  }
  const target = `${alias}.${column(table, condition.column)}`;
  const value = condition.value;
  let sql: string;
  switch (condition.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const ops = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
      sql = `${target} ${ops[condition.op]} ${param(builder, value)}`;
      break;
    }
    case 'like':
    case 'ilike':
      sql = `${target}::text ${condition.op} ${param(builder, String(value).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${target}::text ~ ${param(builder, value)}`;
      break;
    case 'imatch':
      sql = `${target}::text ~* ${param(builder, value)}`;
      break;
    case 'in':
      sql = `${target} = any(${param(builder, value)})`;
      break;
    case 'is': {
      const word = String(value).toLowerCase();
      sql = `${target} is ${word === 'not_null' ? 'not null' : word}`;
      break;
    }
    case 'isdistinct':
      sql = `${target} is distinct from ${param(builder, value)}`;
      break;
    case 'cs':
      sql = `${target} @> ${param(builder, value)}`;
      break;
    case 'cd':
      sql = `${target} <@ ${param(builder, value)}`;
      break;
    case 'ov':
      sql = `${target} && ${param(builder, value)}`;
      break;
  }
  return condition.negate ? `not (${sql})` : sql;
}

interface Relationship {
  child: CatalogTable;
  // Pairs of (child column, parent column) that join the two.
  pairs: [string, string][];
  toMany: boolean;
  name: string;
}

function resolveRelationship(
  builder: Builder,
  parent: CatalogTable,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const { snapshot } = builder;
  const candidates: Relationship[] = [];
  const matchesHint = (fk: ForeignKey, childColumns: string[]) =>
    item.hint === null ||
    fk.name === item.hint ||
    (childColumns.length === 1 && childColumns[0] === item.hint);
  for (const fk of snapshot.foreignKeys) {
    // Many-to-one: the parent holds the key, by the target table's name or the key column's name.
    if (fk.fromSchema === parent.schema && fk.fromTable === parent.name) {
      const byTable = fk.toTable === item.name;
      const byColumn = fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name;
      const child = findTable(snapshot, fk.toSchema, fk.toTable);
      if (child && (byTable || byColumn) && matchesHint(fk, fk.fromColumns)) {
        candidates.push({
          child,
          pairs: fk.toColumns.map((col, i) => [col, fk.fromColumns[i]] as [string, string]),
          toMany: false,
          name: fk.name,
        });
      }
    }
    // One-to-many: the child holds a key to the parent.
    if (fk.toSchema === parent.schema && fk.toTable === parent.name && fk.fromTable === item.name) {
      const child = findTable(snapshot, fk.fromSchema, fk.fromTable);
      if (child && matchesHint(fk, fk.fromColumns)) {
        candidates.push({
          child,
          pairs: fk.fromColumns.map((col, i) => [col, fk.toColumns[i]] as [string, string]),
          toMany: true,
          name: fk.name,
        });
      }
    }
  }
  if (candidates.length === 0) throw restErrors.noRelationship(parent.name, item.name);
  if (candidates.length > 1) {
    throw restErrors.ambiguousRelationship(
      parent.name,
      item.name,
      candidates.map((candidate) => candidate.name),
    );
  }
  return candidates[0];
}

function nextAlias(builder: Builder): string {
  builder.aliases += 1;
  return `t${builder.aliases}`;
}

interface Projection {
  columns: string[];
  // Conditions on the parent that !inner embeds add.
  innerConditions: string[];
}

function project(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  items: SelectItem[],
  path: string[],
): Projection {
  const columns: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of table.columns) columns.push(`${alias}.${quoteIdent(col.name)}`);
    } else if (item.kind === 'column') {
      const cast = item.cast ? `::${item.cast}` : '';
      columns.push(
        `${alias}.${column(table, item.name)}${cast} as ${quoteIdent(item.alias ?? item.name)}`,
      );
    } else {
      const embed = embedSql(builder, table, alias, item, path);
      columns.push(`${embed.expr} as ${quoteIdent(item.alias ?? item.name)}`);
      if (embed.inner) innerConditions.push(embed.inner);
    }
  }
  return { columns, innerConditions };
}

function embedSql(
  builder: Builder,
  parent: CatalogTable,
  parentAlias: string,
  item: Extract<SelectItem, { kind: 'embed' }>,
  path: string[],
): { expr: string; inner: string | null } {
  const relationship = resolveRelationship(builder, parent, item);
  const { child } = relationship;
  const alias = nextAlias(builder);
  const childPath = [...path, item.alias ?? item.name];
  const level =
    builder.query.levels.get(levelKey(childPath)) ??
    builder.query.levels.get(levelKey([...path, item.name])) ??
    EMPTY_LEVEL;
  const join = relationship.pairs.map(
    ([childCol, parentCol]) =>
      `${alias}.${quoteIdent(childCol)} = ${parentAlias}.${quoteIdent(parentCol)}`,
  );
  const conditions = level.conditions.map((condition) =>
    conditionSql(builder, child, alias, condition),
  );
  const projection = project(builder, child, alias, item.items, childPath);
  const where = [...join, ...conditions, ...projection.innerConditions].join(' and ');
  const list = projection.columns.join(', ');
  const from = `${quoteTable(child)} ${alias}`;
  const expr = relationship.toMany
    ? `(select coalesce(json_agg(e), '[]'::json) from (select ${list} from ${from} where ${where}${orderSql(child, alias, level)}${limitSql(builder, level)}) e)`
    : `(select row_to_json(e) from (select ${list} from ${from} where ${where} limit 1) e)`;
  if (!item.inner) return { expr, inner: null };
  const innerAlias = nextAlias(builder);
  const innerWhere = [
    ...relationship.pairs.map(
      ([childCol, parentCol]) =>
        `${innerAlias}.${quoteIdent(childCol)} = ${parentAlias}.${quoteIdent(parentCol)}`,
    ),
    ...level.conditions.map((condition) => conditionSql(builder, child, innerAlias, condition)),
  ].join(' and ');
  return {
    expr,
    inner: `exists (select 1 from ${quoteTable(child)} ${innerAlias} where ${innerWhere})`,
  };
}

function orderSql(table: CatalogTable, alias: string, level: Level): string {
  if (!level.order.length) return '';
  const terms = level.order.map(
    (term) =>
      `${alias}.${column(table, term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function limitSql(builder: Builder, level: Level): string {
  let sql = '';
  if (level.limit !== null) sql += ` limit ${param(builder, level.limit)}`;
  if (level.offset !== null) sql += ` offset ${param(builder, level.offset)}`;
  return sql;
}

export function capped(level: Level, maxRows: number): Level {
  if (maxRows <= 0 || (level.limit !== null && level.limit <= maxRows)) return level;
  return { ...level, limit: maxRows };
}

function newBuilder(snapshot: CatalogSnapshot, query: ParsedQuery): Builder {
  return { snapshot, query, params: [], aliases: 0 };
}

function rootWhere(builder: Builder, table: CatalogTable, alias: string): string[] {
  return levelAt(builder, []).conditions.map((condition) =>
    conditionSql(builder, table, alias, condition),
  );
}

// Rows as one JSON array text, plus their number, for the root table.
function wrap(inner: string): string {
  return `select count(*) as n, coalesce(json_agg(x), '[]'::json)::text as body from (${inner}) x`;
}

export interface ReadOptions {
  // At most this many rows, the first ones in the asked order; 0 for no cap.
  maxRows: number;
}

export function buildRead(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  options: ReadOptions,
): Built {
  const builder = newBuilder(snapshot, query);
  const alias = 't0';
  const projection = project(builder, table, alias, query.select, []);
  const where = [...rootWhere(builder, table, alias), ...projection.innerConditions];
  const level = capped(levelAt(builder, []), options.maxRows);
  const inner =
    `select ${projection.columns.join(', ')} from ${quoteTable(table)} ${alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    orderSql(table, alias, level) +
    limitSql(builder, level);
  return { sql: wrap(inner), params: builder.params };
}

export function buildCount(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
): Built {
  const builder = newBuilder(snapshot, query);
  const projection = project(builder, table, 't0', query.select, []);
  const where = [...rootWhere(builder, table, 't0'), ...projection.innerConditions];
  return {
    sql: `select count(*) as n from ${quoteTable(table)} t0${where.length ? ` where ${where.join(' and ')}` : ''}`,
    params: builder.params,
  };
}

export interface WriteOptions {
  returning: boolean;
}

function returningWrap(
  builder: Builder,
  table: CatalogTable,
  write: string,
  returning: boolean,
): string {
  if (!returning) return write;
  const projection = project(builder, table, 't0', builder.query.select, []);
  const where = projection.innerConditions.length
    ? ` where ${projection.innerConditions.join(' and ')}`
    : '';
  return `with pgrst_source as (${write} returning t0.*) ${wrap(`select ${projection.columns.join(', ')} from pgrst_source t0${where}`)}`;
}

export type Resolution = 'merge-duplicates' | 'ignore-duplicates' | null;

export function buildInsert(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  rows: Record<string, unknown>[],
  resolution: Resolution,
  options: WriteOptions,
): Built {
  const builder = newBuilder(snapshot, query);
  const names = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names)
    if (!table.columnNames.has(name)) throw restErrors.unknownBodyColumn(table.name, name);
  const cols = names.map(quoteIdent).join(', ');
  const source = `json_populate_recordset(null::${quoteTable(table)}, ${param(builder, JSON.stringify(rows))}::json)`;
  let write = names.length
    ? `insert into ${quoteTable(table)} as t0 (${cols}) select ${cols} from ${source}`
    : `insert into ${quoteTable(table)} as t0 default values`;
  if (resolution) {
    const target = query.onConflict ?? table.primaryKey;
    for (const name of target) column(table, name);
    if (!target.length) throw restErrors.parse('on_conflict', 'the table has no primary key');
    const updates = names.filter((name) => !target.includes(name));
    write +=
      resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${target.map(quoteIdent).join(', ')}) do nothing`
        : ` on conflict (${target.map(quoteIdent).join(', ')}) do update set ${updates
            .map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`)
            .join(', ')}`;
  }
  return { sql: returningWrap(builder, table, write, options.returning), params: builder.params };
}

export function buildUpdate(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  patch: Record<string, unknown>,
  options: WriteOptions,
): Built {
  const builder = newBuilder(snapshot, query);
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
  return { sql: returningWrap(builder, table, write, options.returning), params: builder.params };
}

export function buildDelete(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  query: ParsedQuery,
  options: WriteOptions,
): Built {
  const builder = newBuilder(snapshot, query);
  const where = rootWhere(builder, table, 't0');
  if (!where.length) throw restErrors.missingWhere('DELETE');
  const write = `delete from ${quoteTable(table)} as t0 where ${where.join(' and ')}`;
  return { sql: returningWrap(builder, table, write, options.returning), params: builder.params };
}
