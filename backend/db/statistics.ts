import type { Db } from './Db';

// PGlite runs no autovacuum, so the planner's statistics are only what ANALYZE last saw: a table
// that grew since then gets plans made for an empty one (every row of a community checked, say,
// instead of the newest few read by index). These keep them fresh, and with them the visibility
// map, without which a count read from an index (the list's unread badges) visits every row.

// Tables worth a new ANALYZE: grown by a fifth (and a few pages) since the last one.
const GROWN_TABLES = `
  select format('%I.%I', n.nspname, c.relname) as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where c.relkind = 'r'
     and n.nspname in ('public', 'auth', 'storage')
     and pg_relation_size(c.oid) / current_setting('block_size')::int > c.relpages * 1.2 + 8`;

export async function analyzeGrownTables(db: Db): Promise<string[]> {
  const grown = await db.query<{ name: string }>(GROWN_TABLES);
  for (const { name } of grown.rows) await db.query(`vacuum (analyze) ${name}`);
  return grown.rows.map((row) => row.name);
}

export const STATISTICS_CHECK_MS = 15_000;

// Looks for grown tables every so often; the returned function stops it.
export function keepStatisticsFresh(db: Db, everyMs = STATISTICS_CHECK_MS): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => analyzeGrownTables(db)).catch(() => {});
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
