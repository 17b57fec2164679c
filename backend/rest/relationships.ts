import { type CatalogSnapshot, type CatalogTable, findTable, type ForeignKey } from './catalog';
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
  // Many-to-one: the parent holds the key, named by the target table or the key's column.
  if (fk.fromSchema === parent.schema && fk.fromTable === parent.name) {
    const child = findTable(snapshot, fk.toSchema, fk.toTable);
    const named =
      fk.toTable === item.name || (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name);
    if (child && named && hintMatches(fk.fromColumns)) {
      found.push({
        child,
        cardinality: isUnique(parent, fk.fromColumns) ? 'one-to-one' : 'many-to-one',
        toMany: false,
        pairs: fk.toColumns.map((col, i) => [col, fk.fromColumns[i]]),
        junction: null,
        hintName: fk.name,
        description: `${fk.name} using ${using(parent, fk.fromColumns)} and ${using(child, fk.toColumns)}`,
      });
    }
  }
  // One-to-many, or one-to-one when the child's key columns are unique.
  if (fk.toSchema === parent.schema && fk.toTable === parent.name && fk.fromTable === item.name) {
    const child = findTable(snapshot, fk.fromSchema, fk.fromTable);
    // On a self-reference the key's column names the many-to-one side only.
    const self = fk.fromSchema === fk.toSchema && fk.fromTable === fk.toTable;
    const hinted = self ? item.hint === null || item.hint === fk.name : hintMatches(fk.fromColumns);
    if (child && hinted) {
      const single = isUnique(child, fk.fromColumns);
      found.push({
        child,
        cardinality: single ? 'one-to-one' : 'one-to-many',
        toMany: !single,
        pairs: fk.fromColumns.map((col, i) => [col, fk.toColumns[i]]),
        junction: null,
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
