import type { CatalogTable } from './catalog';
import { checkEmbeds, boundedList, embedLevel, relationshipSource } from './embedSources';
import { conditionSql } from './filterSql';
import { capped, limitSql, orderSql } from './orderSql';
import type { FieldRef } from './queryText';
import { fieldKey } from './queryText';
import { type Relationship, resolveRelationship } from './relationships';
import { restErrors } from './restErrors';
import type { ColumnItem, EmbedItem, SelectItem } from './selectParser';
import { type Builder, fieldSql, nextAlias, qualified, quoteIdent } from './sqlBuilder';

// The select list as SQL: columns, casts, aggregates and the embedded resources, each embed a
// SELECT of its own with its filters, order and bounds.

export interface Projection {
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
