import type { Db } from '../db/Db';

export interface PublishedColumn {
  name: string;
  type: string;
}

export interface PublishedTable {
  schema: string;
  table: string;
  columns: PublishedColumn[];
}

const key = (schema: string, table: string) => `${schema}.${table}`;

/**
 * The tables of the publication supabase_realtime with their columns (type names as the client's
 * value conversion expects them: bool, int8, timestamptz, _text ...). Cached until the database
 * reports a schema change.
 */
export class PublishedTables {
  private loading: Promise<Map<string, PublishedTable>> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Db) {}

  invalidate(): void {
    this.loading = null;
  }

  async all(): Promise<Map<string, PublishedTable>> {
    if (!this.loading) {
      this.loadedAt = Date.now();
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  // A table missing from a list read before this call is looked for again once: the catalog notice
  // of a table just published may come after a join that names it.
  async get(schema: string, table: string): Promise<PublishedTable | undefined> {
    const asked = Date.now();
    const found = (await this.all()).get(key(schema, table));
    if (found || this.loadedAt >= asked) return found;
    this.invalidate();
    return (await this.all()).get(key(schema, table));
  }

  private async load(): Promise<Map<string, PublishedTable>> {
    const result = await this.db.transaction((client) =>
      client.query<{ schema: string; table: string; columns: PublishedColumn[] }>(
        `select p.schemaname as schema, p.tablename as table,
                coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                  from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                    and a.attnum > 0 and not a.attisdropped), '[]') as columns
         from pg_publication_tables p
         where p.pubname = 'supabase_realtime'`,
      ),
    );
    return new Map(result.rows.map((row) => [key(row.schema, row.table), row]));
  }
}
