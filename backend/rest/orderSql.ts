/*
 * Builds the ordering and paging clauses of one level, each with a leading space so it can be
 * appended, or empty when nothing was asked.
 */
import type { CatalogTable } from './catalog';
import type { Level, OrderTerm } from './restQuery';
import { type Builder, fieldSql, param } from './sqlBuilder';

// Which rows of a level come back and in what order: ORDER BY, LIMIT and OFFSET.

export function orderSql(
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

export function limitSql(builder: Builder, level: Level): string {
  let sql = '';
  // Compared with null so that a limit of 0 still counts.
  if (level.limit !== null) sql += ` limit ${param(builder, level.limit)}`;
  if (level.offset !== null) sql += ` offset ${param(builder, level.offset)}`;
  return sql;
}

export function capped(level: Level, maxRows: number): Level {
  // With maxRows 1000, no limit or 5000 becomes 1000 and 50 stays; 0 means no cap.
  if (maxRows <= 0 || (level.limit !== null && level.limit <= maxRows)) return level;
  return { ...level, limit: maxRows };
}
