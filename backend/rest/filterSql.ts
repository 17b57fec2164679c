/*
 * Turns parsed request conditions into SQL text, walking and/or trees recursively down to single
 * comparisons. Operators come from the fixed tables below, and compared values are handed to the
 * builder as parameters. The root level's conditions come back as a list for the caller to
 * combine.
 */
import type { CatalogTable } from './catalog';
import type { Condition } from './restQuery';
import { type Builder, fieldSql, levelAt, param } from './sqlBuilder';

// The conditions of a request (eq, in, like, is, full-text search, and/or trees) as a WHERE.

const COMPARE = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
/**
 * nxl pairs with &> and nxr with &<: the name gives the side the range must not extend to, while
 * the arrow points the other way.
 */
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

function columnType(table: CatalogTable, name: string): string {
  return table.columns.find((col) => col.name === name)?.type ?? '';
}

export function conditionSql(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  condition: Condition,
): string {
  if (condition.kind === 'logic') {
    const parts = condition.children.map((child) => conditionSql(builder, table, alias, child));
    // An empty group becomes its neutral value: "and" of nothing is true, "or" of nothing is
    // false.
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
      // With a quantifier the value is a list passed as one parameter, giving for example ">
      // any(...)".
      sql = condition.quantifier
        ? `${target} ${COMPARE[condition.op]} ${condition.quantifier}(${param(builder, value)})`
        : `${target} ${COMPARE[condition.op]} ${param(builder, value)}`;
      break;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const op = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[condition.op];
      // Only like and ilike use * as the wildcard, so jo* becomes jo%. In a regular expression *
      // has its own meaning and must stay.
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
      // The list is a single parameter, so an empty one is still valid SQL and matches nothing.
      sql = `${target} = any(${param(builder, value)})`;
      break;
    case 'is': {
      const word = String(value).toLowerCase();
      sql = `${target} is ${word === 'not_null' ? 'not null' : word}`;
      break;
    }
    case 'isdistinct':
      // Unlike neq, this counts null as different from a value, so rows with null are kept.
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
      // The same text is used in both calls below, so document and query are parsed with one
      // configuration.
      const language = condition.language
        ? `${param(builder, condition.language)}::regconfig, `
        : '';
      // A tsvector column is searched as it is; a path into a JSON column is not one, whatever the
      // column.
      const isVector =
        condition.column.json.length === 0 &&
        columnType(table, condition.column.name) === 'tsvector';
      const vector = isVector ? target : `to_tsvector(${language}${target})`;
      sql = `${vector} @@ ${TSQUERY[condition.op]}(${language}${param(builder, value)})`;
      break;
    }
  }
  // The parentheses put the whole comparison under the not. A comparison with null stays null when
  // negated, so such rows match neither way.
  return condition.negate ? `not (${sql})` : sql;
}

export function rootWhere(builder: Builder, table: CatalogTable, alias: string): string[] {
  return levelAt(builder, []).conditions.map((condition) =>
    conditionSql(builder, table, alias, condition),
  );
}
