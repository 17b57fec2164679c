import type { CatalogSnapshot, CatalogTable } from './catalog';
import { type Relationship, resolveRelationship } from './relationships';
import { restErrors } from './restErrors';
import { type Level, levelKey } from './restQuery';
import { type EmbedItem, MAX_EMBED_DEPTH, type SelectItem } from './selectParser';
import {
  type Builder,
  EMPTY_LEVEL,
  nextAlias,
  qualified,
  quoteIdent,
  quoteTable,
} from './sqlBuilder';

// What an embedded resource reads: the rows its relationship reaches from one parent row, the
// filters and order asked for it, the bound of its list, and how deep embeds may go.

// FROM and join conditions that reach the child rows of one parent row.
export function relationshipSource(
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

export function embedLevel(builder: Builder, path: string[], item: EmbedItem): Level {
  return (
    builder.query.levels.get(levelKey([...path, item.alias ?? item.name])) ??
    builder.query.levels.get(levelKey([...path, item.name])) ??
    EMPTY_LEVEL
  );
}

// A list whose rows embed more can copy one large value into each of its rows, so it could grow
// far past the answer's limit inside the database before anything is counted. Its rows are
// first measured one at a time (only their sizes are kept), and only the rows up to the first
// that passes the limit are built into the list: a list that did not fit still comes out larger
// than the limit, and the answer that holds it is refused whole.
export function boundedList(builder: Builder, item: EmbedItem, sql: string): string {
  const limit = Math.floor(builder.embedCaps.bytes);
  if (limit <= 0 || !item.items.some((child) => child.kind === 'embed')) return sql;
  const sizes = `select octet_length(row_to_json(c)::text) as l from (${sql}) c`;
  const fitting =
    `select count(*) from (select sum(s.l) over (rows unbounded preceding) - s.l as before` +
    ` from (${sizes}) s) w where w.before <= ${limit}`;
  return `select * from (${sql}) c limit (${fitting})`;
}

// Every embed's relationship is found before the depth is judged, so a request naming one that
// does not exist is told so, however deep it reaches.
export function checkEmbeds(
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
