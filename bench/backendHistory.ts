// A community's history of 5,000 and 50,000 messages read as the chat reads it.
import type { RunningBackend } from '../backend/index';
import type { TestAccount } from '../backend/testing/clients';
import { printTable as printCells } from './benchSupport';
import { fetchOnce } from './fetchRetry';
import { summarise, type Stats } from './loadStats';

/**
 * One line of the history table: an engine and a history size, with the same messages read in
 * different ways.
 */
interface HistoryRow {
  engine: string;
  messages: number;
  member: Stats;
  secretKey: Stats;
  owner: Stats;
  newest: Stats;
  // PostgreSQL: the newest 200 again once ANALYZE has run, as autovacuum does on its schedule.
  newestAnalyzed: Stats | null;
  /**
   * Seconds until the planner's statistics caught up with the inserted rows, measured for PGlite;
   * NaN for PostgreSQL, which the table shows as a dash.
   */
  statsAfter: number;
}

/**
 * Filled by the caller with what benchHistory returns for an engine, then printed in one table at
 * the end.
 */
export const historyRows: HistoryRow[] = [];
const HISTORY_SIZES = [5_000, 50_000];

// A community's history read as the chat reads it: as a member through REST, beside the same
// read with the secret key (no row-level security) and as the table owner straight on the
// database; and the newest 200, once the server has refreshed its statistics by itself.
export async function benchHistory(
  engine: string,
  backend: RunningBackend,
  member: TestAccount,
): Promise<HistoryRow[]> {
  const { db } = backend.internals;
  const rows: HistoryRow[] = [];
  const select = 'id,content,created_at,user_id,edited,is_deleted,users(name,avatar_url)';
  // Each size gets a group of its own, but the messages share one table: while the 50,000 are
  // read, the earlier 5,000 are there too and the group filter has to leave them out.
  for (const size of HISTORY_SIZES) {
    const group = await db.query<{ id: string }>(
      "insert into public.groups (name, description, category, created_by) values ($1, '', 'estudio', $2) returning id",
      [`Historia ${size}`, member.id],
    );
    const groupId = group.rows[0].id;
    // The member read goes through row-level security and must return the full history, so the
    // reader is given a membership row as well as being the group's creator.
    await db.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      member.id,
    ]);
    // Messages are one second apart, oldest first: with 5,000, message 1 is dated 4,999 seconds
    // ago and message 5,000 now. Distinct times make the order by created_at unambiguous.
    await db.query(
      `insert into public.messages (group_id, user_id, content, created_at)
       select $1, $2, 'mensaje ' || i, now() - make_interval(secs => $3 - i)
         from generate_series(1, $3) i`,
      [groupId, member.id, size],
    );
    // PGlite's server notices the growth and refreshes the statistics by itself; PostgreSQL has
    // its own autovacuum for that, on a schedule of its own.
    const started = performance.now();
    // Polls four times a second or so until the planner's row estimate reaches 80% of the new
    // size, 40,000 for 50,000 messages. After 60 seconds it gives up and measures with whatever
    // statistics there are. For PostgreSQL the loop is not entered.
    while (engine === 'pglite') {
      const fresh = await db.query<{ ok: boolean }>(
        "select reltuples >= $1 * 0.8 as ok from pg_class where oid = 'public.messages'::regclass",
        [size],
      );
      if (fresh.rows[0].ok || performance.now() - started > 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const statsAfter = engine === 'pglite' ? (performance.now() - started) / 1000 : NaN;
    const url = (query: string) => `${backend.url}/rest/v1/messages?${query}`;
    const all = `select=${select}&group_id=eq.${groupId}&order=created_at.asc`;
    const newest = `select=${select}&group_id=eq.${groupId}&order=created_at.desc&limit=200`;
    // Returns a function, so that timed can repeat the same read. Parsing the JSON is part of what
    // gets timed, and a status other than 200 throws so that a failed read is not counted as a
    // fast one.
    const restRead = (query: string, key: string, token: string) => async () => {
      const res = await fetchOnce(url(query), {
        headers: { apikey: key, Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as unknown[];
      if (res.status !== 200) throw new Error(`the read answered ${res.status}`);
      return body.length;
    };
    // The first call is left out of the figures as a warm-up. The rest run one after another;
    // single latencies are in milliseconds, while the total is passed on in seconds.
    const timed = async (fn: () => Promise<unknown>, times: number) => {
      const latencies: number[] = [];
      await fn();
      const t0 = performance.now();
      for (let i = 0; i < times; i++) {
        const s0 = performance.now();
        await fn();
        latencies.push(performance.now() - s0);
      }
      return summarise(latencies, (performance.now() - t0) / 1000);
    };
    // 20 timed reads for 5,000 messages, 5 for 50,000, which keeps the larger size from taking too
    // long.
    const repeats = size > 10_000 ? 5 : 20;
    const newestRead = restRead(newest, backend.publishableKey, member.accessToken);
    const memberRead = restRead(all, backend.publishableKey, member.accessToken);
    const count = await memberRead();
    // A row cap or a policy hiding rows would make the read shorter and look faster, so a wrong
    // count stops the benchmark.
    if (count !== size) throw new Error(`the member read ${count} of ${size} messages`);
    // The fields are evaluated in the order written, and newestAnalyzed runs ANALYZE before it
    // measures. It must stay below newest, or that figure would already profit from the fresh
    // statistics.
    rows.push({
      engine,
      messages: size,
      member: await timed(memberRead, repeats),
      secretKey: await timed(restRead(all, backend.secretKey, backend.secretKey), repeats),
      owner: await timed(
        () =>
          db.query(
            `select m.id, m.content, m.created_at, m.user_id, m.edited, m.is_deleted,
                    json_build_object('name', u.name, 'avatar_url', u.avatar_url) as users
               from public.messages m left join public.users u on u.id = m.user_id
              where m.group_id = $1 order by m.created_at`,
            [groupId],
          ),
        repeats,
      ),
      newest: await timed(newestRead, 20),
      newestAnalyzed:
        engine === 'pglite'
          ? null
          : await db.query('analyze public.messages').then(() => timed(newestRead, 20)),
      statsAfter,
    });
    process.stderr.write(`  ${engine} history of ${size} done\n`);
  }
  return rows;
}

export function printHistory(rows: HistoryRow[]): void {
  printCells(
    [
      'engine',
      'messages',
      'member p50 ms',
      'secret key p50 ms',
      'owner p50 ms',
      'member / key',
      'target <= 1.3x',
      'newest 200 p50 ms',
      'after ANALYZE p50 ms',
      'target < 20',
      'stats after s',
    ],
    rows.map((row) => {
      // Both sides use REST for the same rows, so the ratio shows what row-level security adds:
      // 130 ms beside 100 ms is 1.30x and met. The target of 20 ms is judged on the figure after
      // ANALYZE where there is one, otherwise on the plain newest read.
      const ratio = row.member.p50 / row.secretKey.p50;
      return [
        row.engine,
        String(row.messages),
        row.member.p50.toFixed(1),
        row.secretKey.p50.toFixed(1),
        row.owner.p50.toFixed(1),
        `${ratio.toFixed(2)}x`,
        ratio <= 1.3 ? 'met' : 'missed',
        row.newest.p50.toFixed(2),
        row.newestAnalyzed ? row.newestAnalyzed.p50.toFixed(2) : '-',
        (row.newestAnalyzed ?? row.newest).p50 < 20 ? 'met' : 'missed',
        Number.isNaN(row.statsAfter) ? '-' : row.statsAfter.toFixed(1),
      ];
    }),
    'right',
  );
}
