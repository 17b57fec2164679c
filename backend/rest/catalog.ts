/*
 * Keeps one in-memory snapshot of the exposed schemas' tables, keys and computed functions, and
 * answers lookups by schema and name from it. The first lookup loads the snapshot, and a table
 * that is not found causes one reload before the answer is null. A load reads columns first, hangs
 * the constraints on the tables built from them, and then lets views inherit keys from their base
 * tables, so the order of these steps matters. RPC functions are cached in a separate list with
 * its own reload on a miss.
 */
import type { Db } from '../db/Db';
import { type CatalogFunction, loadFunctions } from './rpcCatalog';

import type { CatalogSnapshot, CatalogTable, ComputedFunction, ForeignKey } from './catalogTypes';
import { loadComputed } from './computedCatalog';

export type {
  CatalogColumn,
  CatalogSnapshot,
  CatalogTable,
  ComputedFunction,
  ForeignKey,
} from './catalogTypes';

export const DEFAULT_SCHEMAS = ['public'];

/**
 * Every map of tables is filled and searched through this one format, for example
 * "public.messages", so both sides must keep using it.
 */
const key = (schema: string, name: string) => `${schema}.${name}`;

// Tables, columns and foreign keys of the exposed schemas, read from the system catalog.
// Names in requests are only ever used after they were found here.
export class Catalog {
  /**
   * The last load that succeeded. A failed reload leaves it in place, so current() can go on
   * answering from it.
   */
  private snapshot: CatalogSnapshot | null = null;
  /**
   * The load in flight, if any, shared by all who ask meanwhile.
   */
  private loading: Promise<CatalogSnapshot> | null = null;

  constructor(
    private readonly db: Db,
    // The schemas REST reaches; the first is the default profile.
    readonly schemas: string[] = DEFAULT_SCHEMAS,
  ) {}

  async current(): Promise<CatalogSnapshot> {
    // Callers that arrive before the first load has finished all end up waiting for the same one.
    return this.snapshot ?? this.reload();
  }

  // Schema changes made after start (a migration, a test's own table) are picked up on a miss.
  reload(): Promise<CatalogSnapshot> {
    // Starts a load only when none is running, so many misses at once cost one set of catalog
    // queries.
    if (!this.loading) {
      this.loading = loadSnapshot(this.db, this.schemas).then(
        (snapshot) => {
          // The snapshot is replaced whole and not edited, so a request still holding the old one
          // keeps a consistent picture.
          this.snapshot = snapshot;
          this.loading = null;
          return snapshot;
        },
        (error: unknown) => {
          // Cleared on failure too, otherwise the rejected promise would be handed to every later
          // caller. Rethrowing lets those already waiting see the error.
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  /**
   * Null until the first call of functionsNamed(). Reloading the snapshot does not touch this
   * list.
   */
  private functions: CatalogFunction[] | null = null;

  // Overloads of a function by schema and name; a miss reloads once, as for tables.
  async functionsNamed(schema: string, name: string): Promise<CatalogFunction[]> {
    const pick = (all: CatalogFunction[]) =>
      all.filter((fn) => fn.schema === schema && fn.name === name);
    let found = this.functions ? pick(this.functions) : [];
    if (found.length === 0) {
      this.functions = await loadFunctions(this.db, this.schemas);
      found = pick(this.functions);
    }
    // An empty array means the name was missing from a fresh load as well.
    return found;
  }

  /**
   * Returns the table with the snapshot it was found in. Relationships should be looked up in that
   * same snapshot, since this.snapshot may be replaced at any await.
   */
  async table(
    schema: string,
    name: string,
  ): Promise<{ table: CatalogTable; snapshot: CatalogSnapshot } | null> {
    let snapshot = await this.current();
    let table = snapshot.tables.get(key(schema, name));
    if (!table) {
      snapshot = await this.reload();
      table = snapshot.tables.get(key(schema, name));
    }
    return table ? { table, snapshot } : null;
  }
}

/**
 * Looks only in the snapshot it is given: an unknown name is undefined and causes no reload.
 */
export function findTable(
  snapshot: CatalogSnapshot,
  schema: string,
  name: string,
): CatalogTable | undefined {
  return snapshot.tables.get(key(schema, name));
}

async function loadSnapshot(db: Db, schemas: string[]): Promise<CatalogSnapshot> {
  // One row per live user column, in table order. An identity column has no stored default, so its
  // nextval() call is built here, while a generated column's expression is left out because it is
  // not a default.
  const columns = await db.query<{
    schema: string;
    name: string;
    kind: string;
    column: string;
    type: string;
    default_sql: string | null;
  }>(
    `select n.nspname as schema, c.relname as name, c.relkind as kind, a.attname as column,
            format_type(a.atttypid, a.atttypmod) as type,
            case
              when a.attidentity <> '' then format('nextval(pg_get_serial_sequence(%L, %L))',
                quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname)
              when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid)
            end as default_sql
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by n.nspname, c.relname, a.attnum`,
    [schemas],
  );
  // The ordinality keeps each key's own column order, so from_columns[i] pairs with to_columns[i]
  // in a composite foreign key. The joins to the target are left joins because primary and unique
  // keys have none.
  const constraints = await db.query<{
    name: string;
    type: string;
    from_schema: string;
    from_table: string;
    from_columns: string[];
    to_schema: string | null;
    to_table: string | null;
    to_columns: string[] | null;
  }>(
    `select con.conname as name, con.contype as type, fn.nspname as from_schema, fc.relname as from_table,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as from_columns,
            tn.nspname as to_schema, tc.relname as to_table,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)
            end as to_columns
       from pg_constraint con
       join pg_class fc on fc.oid = con.conrelid
       join pg_namespace fn on fn.oid = fc.relnamespace
       left join pg_class tc on tc.oid = con.confrelid
       left join pg_namespace tn on tn.oid = tc.relnamespace
      where con.contype in ('p', 'f', 'u') and fn.nspname = any($1)
      order by con.conname`,
    [schemas],
  );

  const tables = new Map<string, CatalogTable>();
  for (const row of columns.rows) {
    const id = key(row.schema, row.name);
    let table = tables.get(id);
    if (!table) {
      // The first column row of a table creates its entry and later rows add to it. Of the kinds
      // queried only a materialized view (m) is not insertable.
      table = {
        schema: row.schema,
        name: row.name,
        columns: [],
        columnNames: new Set(),
        primaryKey: [],
        uniqueKeys: [],
        insertable: row.kind === 'r' || row.kind === 'p' || row.kind === 'v' || row.kind === 'f',
        isView: row.kind === 'v' || row.kind === 'm',
      };
      tables.set(id, table);
    }
    table.columns.push({ name: row.column, type: row.type, default: row.default_sql });
    table.columnNames.add(row.column);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraints.rows) {
    if (row.type === 'p' || row.type === 'u') {
      const table = tables.get(key(row.from_schema, row.from_table));
      // primaryKey and the entry in uniqueKeys are the same array object. viewKeys() recognises
      // the primary key by that identity, so neither may be copied here.
      if (table && row.type === 'p') table.primaryKey = row.from_columns;
      if (table) table.uniqueKeys.push(row.from_columns);
    } else if (row.to_schema && row.to_table && row.to_columns) {
      foreignKeys.push({
        name: row.name,
        fromSchema: row.from_schema,
        fromTable: row.from_table,
        fromColumns: row.from_columns,
        toSchema: row.to_schema,
        toTable: row.to_table,
        toColumns: row.to_columns,
      });
    }
  }
  const usage = await db.query<{
    view_schema: string;
    view_name: string;
    table_schema: string;
    table_name: string;
    column_name: string;
  }>(
    `select view_schema, view_name, table_schema, table_name, column_name
       from information_schema.view_column_usage where view_schema = any($1)`,
    [schemas],
  );
  // The derived keys are computed in full before they are appended, so none of them is derived
  // from again.
  foreignKeys.push(...viewKeys(tables, foreignKeys, usage.rows));
  return { tables, foreignKeys, computed: await loadComputed(db, schemas) };
}

// The computed field or relationship fn of a table's rows, if there is one.
export function findComputed(
  snapshot: CatalogSnapshot,
  table: CatalogTable,
  name: string,
  relationship: boolean,
): ComputedFunction | undefined {
  // With relationship true only functions returning table rows match, with false only scalar ones.
  // The function must live in the same schema as its table.
  return snapshot.computed.find(
    (fn) =>
      fn.name === name &&
      fn.schema === table.schema &&
      fn.argSchema === table.schema &&
      fn.argTable === table.name &&
      (fn.returns !== null) === relationship,
  );
}

/**
 * One entry per pair of view and base table, so a view joining two tables has two.
 */
interface ViewBase {
  /**
   * The object held in the tables map itself: keys written to it here show up in the snapshot.
   */
  view: CatalogTable;
  base: string;
  // Base table columns that the view shows under the same name.
  columns: Set<string>;
}

// A view that shows a table's key columns under their own names takes part in that table's
// keys, so it embeds and is embedded like the table. Its primary and unique keys follow too.
function viewKeys(
  tables: Map<string, CatalogTable>,
  foreignKeys: ForeignKey[],
  usage: {
    view_schema: string;
    view_name: string;
    table_schema: string;
    table_name: string;
    column_name: string;
  }[],
): ForeignKey[] {
  const bases = new Map<string, ViewBase>();
  for (const row of usage) {
    const view = tables.get(key(row.view_schema, row.view_name));
    // The usage rows name base columns, including ones the view only filters by or renames. With
    // "id as message_id" the row says id, the view has no such column, and it is skipped.
    if (!view || !view.columnNames.has(row.column_name)) continue;
    const base = key(row.table_schema, row.table_name);
    const id = `${key(view.schema, view.name)}|${base}`;
    let entry = bases.get(id);
    if (!entry) {
      entry = { view, base, columns: new Set() };
      bases.set(id, entry);
    }
    entry.columns.add(row.column_name);
  }
  // Every column of the key must be shown: a view with only a of a key (a, b) does not count.
  const viewsOf = (schema: string, table: string, columns: string[]) =>
    [...bases.values()].filter(
      (entry) =>
        entry.base === key(schema, table) && columns.every((col) => entry.columns.has(col)),
    );
  for (const entry of bases.values()) {
    const base = tables.get(entry.base);
    // The base table may be in a schema that is not exposed, and then its keys are not known here.
    if (!base) continue;
    for (const unique of base.uniqueKeys) {
      if (!unique.every((col) => entry.columns.has(col))) continue;
      entry.view.uniqueKeys.push(unique);
      if (unique === base.primaryKey) entry.view.primaryKey = unique;
    }
  }
  const derived: ForeignKey[] = [];
  // Each end of a key can be the table itself or any view that shows its columns. With one such
  // view on each side there are 2 x 2 = 4 pairs, and 3 are new.
  for (const fk of foreignKeys) {
    const froms = [
      { schema: fk.fromSchema, name: fk.fromTable },
      ...viewsOf(fk.fromSchema, fk.fromTable, fk.fromColumns).map(({ view }) => view),
    ];
    const tos = [
      { schema: fk.toSchema, name: fk.toTable },
      ...viewsOf(fk.toSchema, fk.toTable, fk.toColumns).map(({ view }) => view),
    ];
    for (const from of froms) {
      for (const to of tos) {
        // This pair is the original key, which the list already holds.
        if (
          from.name === fk.fromTable &&
          to.name === fk.toTable &&
          from.schema === fk.fromSchema &&
          to.schema === fk.toSchema
        )
          continue;
        // The constraint name and column lists carry over unchanged, which works because the views
        // show those columns under the same names.
        derived.push({
          ...fk,
          fromSchema: from.schema,
          fromTable: from.name,
          toSchema: to.schema,
          toTable: to.name,
          fromIsView: from.name !== fk.fromTable || from.schema !== fk.fromSchema,
          toIsView: to.name !== fk.toTable || to.schema !== fk.toSchema,
        });
      }
    }
  }
  return derived;
}
