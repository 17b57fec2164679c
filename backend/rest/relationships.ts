import {
  type CatalogSnapshot,
  type CatalogTable,
  type ComputedFunction,
  findComputed,
  findTable,
  type ForeignKey,
} from './catalog';
import { RestError, restErrors } from './restErrors';
import type { EmbedItem } from './selectParser';

// Which foreign keys an embedded resource follows, decided as the hosted API decides it.

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Junction {
  table: CatalogTable;
  // (junction column, parent column) and (junction column, child column) pairs.
  toParent: [string, string][];
  toChild: [string, string][];
}

export interface Relationship {
  child: CatalogTable;
  cardinality: Cardinality;
  toMany: boolean;
  // (child column, parent column) pairs of a direct key; empty through a junction.
  pairs: [string, string][];
  junction: Junction | null;
  // A function of the parent's row that returns the child rows.
  computed: ComputedFunction | null;
  // What a hint names to pick this one: the key's name, or the junction table's.
  hintName: string;
  description: string;
}

const sameColumns = (a: string[], b: string[]) =>
  a.length === b.length && a.every((name) => b.includes(name));

const isUnique = (table: CatalogTable, columns: string[]) =>
  table.uniqueKeys.some((key) => sameColumns(key, columns));

const using = (table: CatalogTable, columns: string[]) => `${table.name}(${columns.join(', ')})`;

function direct(
  snapshot: CatalogSnapshot,
  parent: CatalogTable,
  item: EmbedItem,
  fk: ForeignKey,
): Relationship[] {
  const found: Relationship[] = [];
  const hintMatches = (columns: string[]) =>
    item.hint === null ||
    item.hint === fk.name ||
    (columns.length === 1 && columns[0] === item.hint);
  const single = (columns: string[]) => columns.length === 1 && columns[0] === item.name;
  // On a self-reference, without a hint, the table's name asks for the rows that point here
  // and the key's column for the row this one points to.
  const self = fk.fromSchema === fk.toSchema && fk.fromTable === fk.toTable;
  const plainSelf = self && item.hint === null;
  // Many-to-one: the parent holds the key, named by the target table, the key's column or the
  // key's name (those two only for a table, so that views showing the column add no ambiguity).
  if (fk.fromSchema === parent.schema && fk.fromTable === parent.name) {
    const child = findTable(snapshot, fk.toSchema, fk.toTable);
    const named = plainSelf
      ? single(fk.fromColumns)
      : fk.toTable === item.name ||
        (!fk.toIsView && (single(fk.fromColumns) || (!self && fk.name === item.name)));
    if (child && named && hintMatches(fk.fromColumns)) {
      found.push({
        child,
        cardinality: isUnique(parent, fk.fromColumns) ? 'one-to-one' : 'many-to-one',
        toMany: false,
        pairs: fk.toColumns.map((col, i) => [col, fk.fromColumns[i]]),
        junction: null,
        computed: null,
        hintName: fk.name,
        description: `${fk.name} using ${using(parent, fk.fromColumns)} and ${using(child, fk.toColumns)}`,
      });
    }
  }
  // One-to-many, or one-to-one when the child's key columns are unique.
  const namedChild =
    fk.fromTable === item.name || (!self && !fk.fromIsView && fk.name === item.name);
  if (fk.toSchema === parent.schema && fk.toTable === parent.name && namedChild) {
    const child = findTable(snapshot, fk.fromSchema, fk.fromTable);
    // On a self-reference the key's column names the many-to-one side only.
    const hinted = self ? item.hint === null || item.hint === fk.name : hintMatches(fk.fromColumns);
    if (child && hinted) {
      const unique = isUnique(child, fk.fromColumns);
      found.push({
        child,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        toMany: !unique,
        pairs: fk.fromColumns.map((col, i) => [col, fk.toColumns[i]]),
        junction: null,
        computed: null,
        hintName: fk.name,
        description: `${fk.name} using ${using(parent, fk.toColumns)} and ${using(child, fk.fromColumns)}`,
      });
    }
  }
  return found;
}

// Many-to-many through a table whose keys to both sides are part of its primary key.
function throughJunctions(
  snapshot: CatalogSnapshot,
  parent: CatalogTable,
  item: EmbedItem,
): Relationship[] {
  const found: Relationship[] = [];
  for (const toParent of snapshot.foreignKeys) {
    if (toParent.toSchema !== parent.schema || toParent.toTable !== parent.name) continue;
    const junction = findTable(snapshot, toParent.fromSchema, toParent.fromTable);
    if (!junction) continue;
    for (const toChild of snapshot.foreignKeys) {
      if (
        toChild === toParent ||
        toChild.fromSchema !== junction.schema ||
        toChild.fromTable !== junction.name ||
        toChild.toTable !== item.name
      )
        continue;
      const child = findTable(snapshot, toChild.toSchema, toChild.toTable);
      const keyColumns = [...toParent.fromColumns, ...toChild.fromColumns];
      if (!child || !keyColumns.every((name) => junction.primaryKey.includes(name))) continue;
      const hint = item.hint;
      if (
        hint !== null &&
        hint !== junction.name &&
        hint !== toParent.name &&
        hint !== toChild.name
      )
        continue;
      found.push({
        child,
        cardinality: 'many-to-many',
        toMany: true,
        pairs: [],
        computed: null,
        junction: {
          table: junction,
          toParent: toParent.fromColumns.map((col, i) => [col, toParent.toColumns[i]]),
          toChild: toChild.fromColumns.map((col, i) => [col, toChild.toColumns[i]]),
        },
        hintName: junction.name,
        description: `${junction.name} using ${toParent.name}(${toParent.fromColumns.join(', ')}) and ${toChild.name}(${toChild.fromColumns.join(', ')})`,
      });
    }
  }
  return found;
}

export function resolveRelationship(
  snapshot: CatalogSnapshot,
  parent: CatalogTable,
  item: EmbedItem,
): Relationship {
  const fn = item.hint === null ? findComputed(snapshot, parent, item.name, true) : undefined;
  const target = fn?.returns ? findTable(snapshot, fn.returns.schema, fn.returns.name) : undefined;
  if (fn?.returns && target) {
    return {
      child: target,
      cardinality: fn.returns.toMany ? 'one-to-many' : 'many-to-one',
      toMany: fn.returns.toMany,
      pairs: [],
      junction: null,
      computed: fn,
      hintName: fn.name,
      description: fn.name,
    };
  }
  const candidates = snapshot.foreignKeys.flatMap((fk) => direct(snapshot, parent, item, fk));
  candidates.push(...throughJunctions(snapshot, parent, item));
  if (candidates.length === 0) throw restErrors.noRelationship(parent.name, item.name);
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      candidates.map((candidate) => ({
        cardinality: candidate.cardinality,
        embedding: `${parent.name} with ${item.name}`,
        relationship: candidate.description,
      })),
      `Try changing '${item.name}' to one of the following: ${candidates
        .map((candidate) => `'${item.name}!${candidate.hintName}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}
