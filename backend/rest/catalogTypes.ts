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
}

export interface CatalogSnapshot {
  tables: Map<string, CatalogTable>;
  foreignKeys: ForeignKey[];
}
