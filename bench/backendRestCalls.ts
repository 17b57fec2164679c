// The app's three busiest calls through supabase-js beside the very statement the REST layer
// builds, sent through pg; and inserts from many callers at once.
import { randomBytes } from 'node:crypto';

import type { RunningBackend } from '../backend/index';
import { parseQuery } from '../backend/rest/restQuery';
import { buildRead } from '../backend/rest/readSql';
import { buildInsert } from '../backend/rest/writeSql';
import type { TestAccount } from '../backend/testing/clients';
import { printTable as printCells } from './benchSupport';
import { measure, runWorker, SECONDS, summarise, type Stats } from './loadStats';
import {
  COMMUNITY_LISTING,
  MESSAGE_COLUMNS,
  OWN_MEMBERSHIP,
  PAGE,
  type RestCall,
  type RestCallRequest,
  type RestCallResult,
} from './restWorker';

interface RestCallRow {
  engine: string;
  call: RestCall;
  rest: Stats;
  // pg's own way: an unnamed statement, parsed and planned on every call.
  pg: Stats;
  // The same as a named prepared statement, planned once.
  prepared: Stats;
}

interface LoadRow {
  engine: string;
  callers: number;
  stats: Stats;
}

const restCallRows: RestCallRow[] = [];
const loadRows: LoadRow[] = [];
const ROOM_MESSAGES = 500;
const LOAD_CALLERS = [8, 32];

// The app's three busiest calls through supabase-js at one caller, beside the very statement the
// REST layer builds sent through pg on the same database, under the same role and claims (set
// once for the whole measurement), one statement committing on its own as pg sends it by default,
// and again as a named prepared statement; then inserts at 8 and 32 callers.
export async function benchRestCalls(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
  claims: Record<string, unknown>[],
): Promise<void> {
  const { db, catalog, settings } = backend.internals;
  const [author] = accounts;
  const room = await db.query<{ id: string }>(
    "insert into public.groups (name, description, category, created_by) values ('Sala', '', 'estudio', $1) returning id",
    [author.id],
  );
  const groupId = room.rows[0].id;
  await db.query(
    'insert into public.group_members (group_id, user_id) select $1, unnest($2::uuid[]) on conflict do nothing',
    [groupId, accounts.map((account) => account.id)],
  );
  await db.query(
    `insert into public.messages (group_id, user_id, content, created_at)
     select $1, ($2::uuid[])[1 + i % cardinality($2::uuid[])], 'mensaje ' || i,
            now() - make_interval(secs => $3 - i)
       from generate_series(1, $3) i`,
    [groupId, accounts.map((account) => account.id), ROOM_MESSAGES],
  );
  // Plans from fresh statistics on both engines, as a room that has been in use has them.
  await db.query('analyze');
  const snapshot = await catalog.reload();
  const table = (name: string) => {
    const found = snapshot.tables.get(`public.${name}`);
    if (!found) throw new Error(`the ${name} table is missing: apply the migrations first`);
    return found;
  };
  const compact = (select: string) => select.replace(/\s+/g, '');
  const newest = buildRead(
    snapshot,
    table('messages'),
    parseQuery(
      new URLSearchParams({
        select: compact(MESSAGE_COLUMNS),
        group_id: `eq.${groupId}`,
        order: 'created_at.desc,id.desc',
        limit: String(PAGE),
      }),
    ),
    { maxRows: settings.maxRows },
  );
  const communities = buildRead(
    snapshot,
    table('groups'),
    parseQuery(
      new URLSearchParams({
        select: compact(COMMUNITY_LISTING),
        [OWN_MEMBERSHIP]: `eq.${author.id}`,
        order: 'created_at.desc',
      }),
    ),
    { maxRows: settings.maxRows },
  );
  const messageRow = () => ({
    group_id: groupId,
    user_id: author.id,
    content: `hola ${randomBytes(3).toString('hex')}`,
    edited: false,
    is_deleted: false,
  });
  const insert = buildInsert(
    snapshot,
    table('messages'),
    parseQuery(new URLSearchParams()),
    [messageRow()],
    {
      returning: false,
      embedMaxRows: settings.maxRows,
      maxBytes: settings.rest.maxResponseBytes,
      resolution: null,
      missingDefault: false,
    },
  );
  if (insert.params.length !== 1)
    throw new Error('expected the insert to take its rows as one parameter');
  const statements: Record<RestCall, () => { text: string; values: unknown[] }> = {
    'newest messages': () => ({ text: newest.sql, values: newest.params }),
    communities: () => ({ text: communities.sql, values: communities.params }),
    'insert message': () => ({ text: insert.sql, values: [JSON.stringify([messageRow()])] }),
  };
  const request = (call: RestCall, concurrency: number): RestCallRequest => ({
    url: backend.url,
    publishableKey: backend.publishableKey,
    accounts: accounts.map(({ id, email, password }) => ({ id, email, password })),
    groupId,
    call,
    concurrency,
    seconds: SECONDS,
  });
  let named = 0;
  for (const call of Object.keys(statements) as RestCall[]) {
    const rest = await runWorker<RestCallResult>('restWorker.ts', request(call, 1));
    const name = `bench_${++named}`;
    // The helper's connection, taken out of its transaction: each statement below commits on
    // its own, under the role and claims set for the session meanwhile.
    const pgStats = await db.transaction(async (client) => {
      await client.query('COMMIT');
      await client.query(
        "select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)",
        [JSON.stringify(claims[0])],
      );
      try {
        const plain = await measure(1, async () => {
          const { text, values } = statements[call]();
          await client.query(text, values);
        });
        const prepared = await measure(1, async () => {
          await client.query({ name, ...statements[call]() });
        });
        return { plain, prepared };
      } finally {
        await client.query(
          "select set_config('role', 'none', false), set_config('request.jwt.claims', '', false)",
        );
        await client.query('BEGIN');
      }
    });
    restCallRows.push({
      engine,
      call,
      rest: summarise(rest.latencies, rest.elapsed),
      pg: pgStats.plain,
      prepared: pgStats.prepared,
    });
    process.stderr.write(`  ${engine} ${call} done\n`);
  }
  for (const callers of LOAD_CALLERS) {
    const load = await runWorker<RestCallResult>(
      'restWorker.ts',
      request('insert message', callers),
    );
    loadRows.push({ engine, callers, stats: summarise(load.latencies, load.elapsed) });
    process.stderr.write(`  ${engine} inserts x${callers} done\n`);
  }
}

export function printRestCalls(): void {
  printCells(
    [
      'engine',
      'call',
      'rest p50 ms',
      'rest p99 ms',
      'pg p50 ms',
      'pg p99 ms',
      'ratio',
      'target <= 2x',
      'prepared p50 ms',
      'rest / prepared',
    ],
    restCallRows.map((row) => {
      const ratio = row.rest.p50 / row.pg.p50;
      return [
        row.engine,
        row.call,
        row.rest.p50.toFixed(2),
        row.rest.p99.toFixed(2),
        row.pg.p50.toFixed(2),
        row.pg.p99.toFixed(2),
        `${ratio.toFixed(2)}x`,
        ratio <= 2 ? 'met' : 'missed',
        row.prepared.p50.toFixed(2),
        `${(row.rest.p50 / row.prepared.p50).toFixed(2)}x`,
      ];
    }),
    'right',
  );
}

export function printLoad(): void {
  const engines = [...new Set(loadRows.map((row) => row.engine))];
  printCells(
    [
      'engine',
      'req/s at 8',
      'req/s at 32',
      '32 / 8',
      'target >= 0.9x',
      'p50 ms at 32',
      'p99 ms at 32',
      'p99 / p50',
      'target <= 3x',
    ],
    engines.map((engine) => {
      const at = (callers: number) =>
        loadRows.find((row) => row.engine === engine && row.callers === callers)?.stats;
      const low = at(8);
      const high = at(32);
      if (!low || !high) return [engine, '-', '-', '-', '-', '-', '-', '-', '-'];
      const scale = high.rate / low.rate;
      const spread = high.p99 / high.p50;
      // The targets bind PGlite; PostgreSQL's figures are for comparison.
      const verdict = (ok: boolean) => (engine === 'pglite' ? (ok ? 'met' : 'missed') : '-');
      return [
        engine,
        low.rate.toFixed(0),
        high.rate.toFixed(0),
        `${scale.toFixed(2)}x`,
        verdict(scale >= 0.9),
        high.p50.toFixed(2),
        high.p99.toFixed(2),
        `${spread.toFixed(2)}x`,
        verdict(spread <= 3),
      ];
    }),
    'right',
  );
}
