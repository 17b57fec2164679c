// The shapes of what the catalog holds, apart from the code that loads it.

export interface CatalogColumn {
  name: string;
  type: string;
  // The column's default as the catalog prints it (SQL written by the schema's owner), if any.
  default?: string | null;
}

export interface CatalogTable {
  schema: string;
  name: string;
  columns: CatalogColumn[];
  columnNames: Set<string>;
  primaryKey: string[];
  // The primary key and every unique constraint, each as its columns.
  uniqueKeys: string[][];
  insertable: boolean;
  isView?: boolean;
}

export interface ForeignKey {
  name: string;
  fromSchema: string;
  fromTable: string;
  fromColumns: string[];
  toSchema: string;
  toTable: string;
  toColumns: string[];
  // Set on keys a view takes part in through its base table: a key's name or column then
  // names the table's own relationship, never the view's.
  fromIsView?: boolean;
  toIsView?: boolean;
}

// fn(row of argTable): a computed field when it returns a scalar, a computed relationship
// when it returns rows of a table.
export interface ComputedFunction {
  schema: string;
  name: string;
  argSchema: string;
  argTable: string;
  returns: { schema: string; name: string; toMany: boolean } | null;
}

export interface CatalogSnapshot {
  tables: Map<string, CatalogTable>;
  foreignKeys: ForeignKey[];
  computed: ComputedFunction[];
}
