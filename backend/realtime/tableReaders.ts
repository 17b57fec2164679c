import type { Db } from '../db/Db';

// Policies and grants change without the catalog notice tables get: an answer is kept this long.
const READERS_TTL_MS = 1000;

// For each role: whether it may select every column of the table and, under row-level security,
// whether a permissive select policy applies to it at all. What such a policy would say of a
// particular row cannot be asked once the row is gone.
const READERS_SQL = `
  select r.role,
    local_backend.realtime_role_reads_row(r.role, t.oid)
    and (
      not t.relrowsecurity
      or exists (select 1 from pg_catalog.pg_roles a where a.rolname = r.role and a.rolbypassrls)
      or exists (
        select 1 from pg_catalog.pg_policy p
        where p.polrelid = t.oid and p.polpermissive and p.polcmd in ('r', '*')
          and (0::oid = any (p.polroles) or exists (
            select 1 from pg_catalog.unnest(p.polroles) g(oid)
            where pg_catalog.pg_has_role(r.role, g.oid, 'USAGE')
          ))
      )
    ) as reads
  from pg_catalog.unnest($3::text[]) r(role)
  join pg_catalog.pg_class t
    on t.oid = pg_catalog.to_regclass(pg_catalog.format('%I.%I', $1::text, $2::text))`;

/**
 * Which roles may read some row of a table: a deletion carries only the old key and no policy can
 * be asked of a row that is gone, so a role that may read none of the table's rows (anon on a
 * table whose policies are for signed-in users) is not told of its deletions.
 */
export class TableReaders {
  private readonly answers = new Map<string, { at: number; readers: Promise<Set<string>> }>();

  constructor(private readonly db: Db) {}

  readers(schema: string, table: string, roles: string[]): Promise<Set<string>> {
    const sorted = [...new Set(roles)].sort();
    const key = `${schema}\u0000${table}\u0000${sorted.join(',')}`;
    const now = Date.now();
    const cached = this.answers.get(key);
    if (cached && now - cached.at < READERS_TTL_MS) return cached.readers;
    if (this.answers.size >= 1000) {
      for (const [other, entry] of this.answers)
        if (now - entry.at >= READERS_TTL_MS) this.answers.delete(other);
    }
    const readers = this.ask(schema, table, sorted);
    this.answers.set(key, { at: now, readers });
    readers.catch(() => {
      if (this.answers.get(key)?.readers === readers) this.answers.delete(key);
    });
    return readers;
  }

  private async ask(schema: string, table: string, roles: string[]): Promise<Set<string>> {
    const result = await this.db.query<{ role: string; reads: boolean }>(
      READERS_SQL,
      [schema, table, roles],
      { background: true },
    );
    return new Set(result.rows.filter((row) => row.reads).map((row) => row.role));
  }
}
