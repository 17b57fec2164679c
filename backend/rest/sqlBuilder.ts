import { quoteIdent } from '../db/sqlStatements';
import { type CatalogSnapshot, type CatalogTable, findComputed } from './catalog';
import type { FieldRef } from './queryText';
import { restErrors } from './restErrors';
import { type Level, levelKey, type ParsedQuery } from './restQuery';

// What every statement of a request is built on: quoted names, parameters, aliases and the
// columns a row provides. Table and column names come from the catalog and are quoted; every
// value travels as a parameter.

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

export { quoteIdent };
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
export function qualified(builder: Builder, alias: string, name: string): string {
  if (builder.reads?.alias === alias) builder.reads.columns.add(name);
  return `${alias}.${quoteIdent(name)}`;
}

// A column, or a step by step path into its JSON; keys travel as parameters.
export function fieldSql(
  builder: Builder,
  table: CatalogTable,
  alias: string,
  field: FieldRef,
): string {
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

export const EMPTY_LEVEL: Level = { conditions: [], order: [], limit: null, offset: null };

export function levelAt(builder: Builder, path: string[]): Level {
  return builder.query.levels.get(levelKey(path)) ?? EMPTY_LEVEL;
}

export function nextAlias(builder: Builder): string {
  builder.aliases += 1;
  return `t${builder.aliases}`;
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
