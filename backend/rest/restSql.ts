import { type CatalogSnapshot, type CatalogTable, findComputed } from './catalog';
import type { FieldRef } from './queryText';
import { fieldKey } from './queryText';
import { type Relationship, resolveRelationship } from './relationships';
import { restErrors } from './restErrors';
import {
  type Condition,
  type Level,
  levelKey,
  type OrderTerm,
  type ParsedQuery,
} from './restQuery';
import { type ColumnItem, type EmbedItem, MAX_EMBED_DEPTH, type SelectItem } from './selectParser';

// Builds parameterised SQL from a parsed request. Table and column names come from the catalog
// and are quoted; every value travels as a parameter.

export interface Built {
  sql: string;
  params: unknown[];
  // Whether each row embeds a list: a row may then cost as much as a whole plain read.
  embedsLists?: boolean;
}

export interface Builder {
  snapshot: CatalogSnapshot;
  query: ParsedQuery;
  params: unknown[];
  aliases: number;
  // While set, the columns of the row under this alias that the SQL reads are noted here.
  reads: { alias: string; columns: Set<string> } | null;
  embedCaps: EmbedCaps;
  // The names errors give the rows under an alias: an embedded table at depth d reads as
  // <table>_<d>, as in the hosted API's own SQL.
  labels: Map<string, string>;
  embedsLists: boolean;
}

// Bounds of embedded to-many lists (0: none): rows, like the root rows, and bytes for lists
// whose rows embed more (where one stored value can be copied into every row).
export interface EmbedCaps {
  rows: number;
  bytes: number;
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const quoteTable = (table: CatalogTable) =>
  `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;

export function param(builder: Builder, value: unknown): string {
  builder.params.push(value);
  return `$${builder.params.length}`;
}

export function column(table: CatalogTable, name: string, label = table.name): string {
  if (!table.columnNames.has(name)) throw restErrors.unknownColumn(label, name);
  return quoteIdent(name);
}

// alias."name", noted when the builder collects what the row under that alias must provide.
function qualified(builder: Builder, alias: string, name: string): string {
  if (builder.reads?.alias === alias) builder.reads.columns.add(name);
  return `${alias}.${quoteIdent(name)}`;
}

// A column, or a step by step path into its JSON; keys travel as parameters.
function fieldSql(builder: Builder, table: CatalogTable, alias: string, field: FieldRef): string {
  let sql: string;
  const computed =
    table.columnNames.has(field.name) || builder.reads?.alias === alias
      ? undefined
      : findComputed(builder.snapshot, table, field.name, false);
  if (computed) {
    // A computed field: the function of the whole row.
    sql = `${quoteIdent(computed.schema)}.${quoteIdent(computed.name)}(${alias})`;
  } else {
    column(table, field.name, builder.labels.get(alias));
    sql = qualified(builder, alias, field.name);
  }
  for (const step of field.json) {
    const key = /^-?\d+$/.test(step.key)
      ? `${param(builder, Number(step.key))}::int`
      : `${param(builder, step.key)}::text`;
    sql = `${sql}${step.arrow}${key}`;
  }
  return field.json.length ? `(${sql})` : sql;
}

function columnType(table: CatalogTable, name: string): string {
  return table.columns.find((col) => col.name === name)?.type ?? '';
}

const EMPTY_LEVEL: Level = { conditions: [], order: [], limit: null, offset: null };

function levelAt(builder: Builder, path: string[]): Level {
  return builder.query.levels.get(levelKey(path)) ?? EMPTY_LEVEL;
}

const COMPARE = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const RANGE = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const TSQUERY = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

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
  const target = fieldSql(builder, table, alias, condition.column);
  const value = condition.value;
  const pattern = (text: string) => text.replace(/\*/g, '%');
  let sql: string;
  switch (condition.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      sql = condition.quantifier
        ? `${target} ${COMPARE[condition.op]} ${condition.quantifier}(${param(builder, value)})`
        : `${target} ${COMPARE[condition.op]} ${param(builder, value)}`;
      break;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const op = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[condition.op];
      const isPattern = condition.op === 'like' || condition.op === 'ilike';
      sql = condition.quantifier
        ? `${target}::text ${op} ${condition.quantifier}(${param(
            builder,
            (value as string[]).map((item) => (isPattern ? pattern(item) : item)),
          )}::text[])`
        : `${target}::text ${op} ${param(builder, isPattern ? pattern(String(value)) : value)}`;
      break;
    }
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
    case 'cd':
    case 'ov':
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj':
      sql = `${target} ${RANGE[condition.op]} ${param(builder, value)}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const language = condition.language
        ? `${param(builder, condition.language)}::regconfig, `
        : '';
      const isVector =
        condition.column.json.length === 0 &&
        columnType(table, condition.column.name) === 'tsvector';
      const vector = isVector ? target : `to_tsvector(${language}${target})`;
      sql = `${vector} @@ ${TSQUERY[condition.op]}(${language}${param(builder, value)})`;
      break;
    }
  }
  return condition.negate ? `not (${sql})` : sql;
}

function nextAlias(builder: Builder): string {
  builder.aliases += 1;
  return `t${builder.aliases}`;
}

interface Projection {
  columns: string[];
  // The names the columns answer under, in order (a spread's parent reads them back).
  keys: string[];
  // Lateral joins that spreads add to the FROM clause.
  joins: string[];
  // Conditions on the parent that !inner embeds add.
  innerConditions: string[];
  // With aggregates: the positions of the other columns, which group the rows.
  groupBy: number[] | null;
}

function isBareCount(table: CatalogTable, item: ColumnItem): boolean {
  // group_members(count): the count of the embedded rows, unless the table has such a column.
  return (
    item.field !== null &&
    item.field.name === 'count' &&
    item.field.json.length === 0 &&
    !item.cast &&
    !item.aggregate &&
    !table.columnNames.has('count')
  );
}

function columnSql(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  item: ColumnItem,
): { sql: string; key: string; aggregate: boolean } {
  if (isBareCount(table, item)) {
    return { sql: 'count(*)', key: item.alias ?? 'count', aggregate: true };
  }
  const cast = item.cast ? `::${item.cast}` : '';
  const input = item.field ? `${fieldSql(builder, table, alias, item.field)}${cast}` : '*';
  if (!item.aggregate) {
    const field = item.field as FieldRef;
    return { sql: input, key: item.alias ?? fieldKey(field), aggregate: false };
  }
  const outCast = item.aggregateCast ? `::${item.aggregateCast}` : '';
  return {
    sql: `${item.aggregate}(${input})${outCast}`,
    key: item.alias ?? item.aggregate,
    aggregate: true,
  };
}

export function project(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  items: SelectItem[],
  path: string[],
): Projection {
  const columns: string[] = [];
  const keys: string[] = [];
  const joins: string[] = [];
  const innerConditions: string[] = [];
  const plain: number[] = [];
  let aggregates = 0;
  if (path.length === 0) checkEmbeds(builder.snapshot, table, items, 1);
  const embedNames = new Set<string>();
  const noteEmbed = (item: EmbedItem) => {
    const name = item.alias ?? item.name;
    if (embedNames.has(name))
      throw restErrors.duplicateEmbed(`${table.name}_${name}_${path.length + 1}`);
    embedNames.add(name);
  };
  const grouped = items.some(
    (item) => item.kind === 'column' && (item.aggregate !== null || isBareCount(table, item)),
  );
  const add = (sql: string, key: string) => {
    columns.push(`${sql} as ${quoteIdent(key)}`);
    keys.push(key);
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of table.columns) {
        add(qualified(builder, alias, col.name), col.name);
        plain.push(columns.length);
      }
    } else if (item.kind === 'column') {
      const { sql, key, aggregate } = columnSql(builder, table, alias, item);
      add(sql, key);
      if (aggregate) aggregates++;
      else plain.push(columns.length);
    } else if (item.spread) {
      noteEmbed(item);
      const spread = spreadSql(builder, table, alias, item, path);
      joins.push(spread.join);
      for (const key of spread.keys) {
        add(`${spread.alias}.${quoteIdent(key)}`, key);
        plain.push(columns.length);
      }
    } else if (grouped) {
      noteEmbed(item);
      // Beside aggregates, a to-one embed groups the rows like a column: read through a
      // lateral join as jsonb, which can be grouped (json cannot).
      const embed = groupedEmbedSql(builder, table, alias, item, path);
      joins.push(embed.join);
      if (item.items.length > 0) {
        add(embed.value, item.alias ?? item.name);
        plain.push(columns.length);
      }
    } else {
      noteEmbed(item);
      const embed = embedSql(builder, table, alias, item, path);
      if (item.items.length > 0) add(embed.expr, item.alias ?? item.name);
      if (embed.inner) innerConditions.push(embed.inner);
    }
  }
  return { columns, keys, joins, innerConditions, groupBy: aggregates > 0 ? plain : null };
}

function groupedEmbedSql(
  builder: Builder,
  parent: CatalogTable,
  parentAlias: string,
  item: EmbedItem,
  path: string[],
): { join: string; value: string } {
  const relationship = resolveRelationship(builder.snapshot, parent, item);
  if (relationship.toMany) {
    throw restErrors.parse('select', 'aggregates can only be grouped by to-one embedded resources');
  }
  const { sql } = childSelect(builder, relationship, parentAlias, item, path, true);
  const alias = nextAlias(builder);
  return {
    join: ` ${item.inner ? 'join' : 'left join'} lateral (select to_jsonb(e) as v from (${sql}) e) ${alias} on true`,
    value: `${alias}.v`,
  };
}

// FROM and join conditions that reach the child rows of one parent row.
function relationshipSource(
  builder: Builder,
  relationship: Relationship,
  alias: string,
  parentAlias: string,
): { from: string; where: string[] } {
  const { child, junction, computed } = relationship;
  if (computed) {
    return {
      from: `${quoteIdent(computed.schema)}.${quoteIdent(computed.name)}(${parentAlias}) ${alias}`,
      where: [],
    };
  }
  if (!junction) {
    return {
      from: `${quoteTable(child)} ${alias}`,
      where: relationship.pairs.map(
        ([childCol, parentCol]) =>
          `${alias}.${quoteIdent(childCol)} = ${qualified(builder, parentAlias, parentCol)}`,
      ),
    };
  }
  const through = nextAlias(builder);
  const on = junction.toChild
    .map(
      ([junctionCol, childCol]) =>
        `${through}.${quoteIdent(junctionCol)} = ${alias}.${quoteIdent(childCol)}`,
    )
    .join(' and ');
  return {
    from: `${quoteTable(child)} ${alias} join ${quoteTable(junction.table)} ${through} on ${on}`,
    where: junction.toParent.map(
      ([junctionCol, parentCol]) =>
        `${through}.${quoteIdent(junctionCol)} = ${qualified(builder, parentAlias, parentCol)}`,
    ),
  };
}

function embedLevel(builder: Builder, path: string[], item: EmbedItem): Level {
  return (
    builder.query.levels.get(levelKey([...path, item.alias ?? item.name])) ??
    builder.query.levels.get(levelKey([...path, item.name])) ??
    EMPTY_LEVEL
  );
}

// The rows of one embedded resource as a SELECT, with its own filters, grouping and order.
function childSelect(
  builder: Builder,
  relationship: Relationship,
  parentAlias: string,
  item: EmbedItem,
  path: string[],
  single: boolean,
): { sql: string; keys: string[]; alias: string } {
  const { child } = relationship;
  const alias = nextAlias(builder);
  if (!relationship.junction) builder.labels.set(alias, `${child.name}_${path.length + 1}`);
  const childPath = [...path, item.alias ?? item.name];
  const level = embedLevel(builder, path, item);
  const source = relationshipSource(builder, relationship, alias, parentAlias);
  const conditions = level.conditions.map((condition) =>
    conditionSql(builder, child, alias, condition),
  );
  const projection = project(builder, child, alias, item.items, childPath);
  const where = [...source.where, ...conditions, ...projection.innerConditions];
  const sql =
    `select ${projection.columns.join(', ') || 'null'} from ${source.from}${projection.joins.join('')}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    `${groupSql(projection)}${orderSql(builder, child, alias, level.order)}` +
    (single ? ' limit 1' : limitSql(builder, capped(level, builder.embedCaps.rows)));
  return { sql, keys: projection.keys, alias };
}

function embedSql(
  builder: Builder,
  parent: CatalogTable,
  parentAlias: string,
  item: EmbedItem,
  path: string[],
): { expr: string; inner: string | null } {
  const relationship = resolveRelationship(builder.snapshot, parent, item);
  const { sql } = childSelect(builder, relationship, parentAlias, item, path, !relationship.toMany);
  if (relationship.toMany) builder.embedsLists = true;
  const expr = relationship.toMany
    ? `(select coalesce(json_agg(e), '[]'::json) from (${boundedList(builder, item, sql)}) e)`
    : `(select row_to_json(e) from (${sql}) e)`;
  if (!item.inner) return { expr, inner: null };
  const innerAlias = nextAlias(builder);
  const source = relationshipSource(builder, relationship, innerAlias, parentAlias);
  const innerWhere = [
    ...source.where,
    ...embedLevel(builder, path, item).conditions.map((condition) =>
      conditionSql(builder, relationship.child, innerAlias, condition),
    ),
  ].join(' and ');
  return {
    expr,
    inner: `exists (select 1 from ${source.from}${innerWhere ? ` where ${innerWhere}` : ''})`,
  };
}

// A list whose rows embed more can copy one large value into each of its rows, so it could grow
// far past the answer's limit inside the database before anything is counted. Its rows are
// first measured one at a time (only their sizes are kept), and only the rows up to the first
// that passes the limit are built into the list: a list that did not fit still comes out larger
// than the limit, and the answer that holds it is refused whole.
function boundedList(builder: Builder, item: EmbedItem, sql: string): string {
  const limit = Math.floor(builder.embedCaps.bytes);
  if (limit <= 0 || !item.items.some((child) => child.kind === 'embed')) return sql;
  const sizes = `select octet_length(row_to_json(c)::text) as l from (${sql}) c`;
  const fitting =
    `select count(*) from (select sum(s.l) over (rows unbounded preceding) - s.l as before` +
    ` from (${sizes}) s) w where w.before <= ${limit}`;
  return `select * from (${sql}) c limit (${fitting})`;
}

// ...users(name, email): the columns of a to-one embed, read through a lateral join.
function spreadSql(
  builder: Builder,
  parent: CatalogTable,
  parentAlias: string,
  item: EmbedItem,
  path: string[],
): { join: string; keys: string[]; alias: string } {
  const relationship = resolveRelationship(builder.snapshot, parent, item);
  if (relationship.toMany) {
    // A to-many spread: each of its columns comes up as the list of the rows' values.
    const { sql, keys } = childSelect(builder, relationship, parentAlias, item, path, false);
    const alias = nextAlias(builder);
    const lists = keys.map(
      (key) => `coalesce(json_agg(e.${quoteIdent(key)}), '[]'::json) as ${quoteIdent(key)}`,
    );
    return {
      join: ` left join lateral (select ${lists.join(', ') || 'null'} from (${sql}) e) ${alias} on true`,
      keys,
      alias,
    };
  }
  const { sql, keys } = childSelect(builder, relationship, parentAlias, item, path, true);
  const alias = nextAlias(builder);
  return {
    join: ` ${item.inner ? 'join' : 'left join'} lateral (${sql}) ${alias} on true`,
    keys,
    alias,
  };
}

export function groupSql(projection: Projection): string {
  if (!projection.groupBy || projection.groupBy.length === 0) return '';
  return ` group by ${projection.groupBy.join(', ')}`;
}

function orderSql(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  order: OrderTerm[],
): string {
  if (!order.length) return '';
  const terms = order.map(
    (term) =>
      `${fieldSql(builder, table, alias, term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`,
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

export function newBuilder(
  snapshot: CatalogSnapshot,
  query: ParsedQuery,
  embedCaps: EmbedCaps = { rows: 0, bytes: 0 },
): Builder {
  return {
    snapshot,
    query,
    params: [],
    aliases: 0,
    reads: null,
    embedCaps,
    labels: new Map(),
    embedsLists: false,
  };
}

export function rootWhere(builder: Builder, table: CatalogTable, alias: string): string[] {
  return levelAt(builder, []).conditions.map((condition) =>
    conditionSql(builder, table, alias, condition),
  );
}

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

// Every embed's relationship is found before the depth is judged, so a request naming one that
// does not exist is told so, however deep it reaches.
function checkEmbeds(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  items: SelectItem[],
  depth: number,
): void {
  let tooDeep = false;
  const walk = (parent: CatalogTable, list: SelectItem[], level: number) => {
    for (const item of list) {
      if (item.kind !== 'embed') continue;
      const { child } = resolveRelationship(snapshot, parent, item);
      if (level > MAX_EMBED_DEPTH) tooDeep = true;
      walk(child, item.items, level + 1);
    }
  };
  walk(table, items, depth);
  if (tooDeep) throw restErrors.embedTooDeep(MAX_EMBED_DEPTH);
}
