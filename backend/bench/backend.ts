// How much the HTTP layer costs: supabase-js against the server, beside the same row-level-security
// transaction sent straight through pg, on both engines, with 1 and 8 concurrent clients; the
// password sign-in rate; and a community's history of 5,000 and 50,000 messages read as a member.
//   npm run bench:backend            (BENCH_SECONDS=2 per measurement by default)
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { RunningBackend } from '../index';
import { parseQuery } from '../rest/restQuery';
import { buildRead } from '../rest/readSql';
import { buildInsert } from '../rest/writeSql';
import { signUpAccount, type TestAccount } from '../testing/clients';
import { benchOnEngines, printTable as printCells } from './benchSupport';
import { benchProcesses, MEMORY_HEADER, memoryLines } from './backendProcesses';
import { fetchOnce, retriedRequests } from './fetchRetry';
import type { LoadRequest, LoadResult } from './httpLoad';
import {
  COMMUNITY_LISTING,
  MESSAGE_COLUMNS,
  PAGE,
  type RestCall,
  type RestCallRequest,
  type RestCallResult,
} from './restWorker';

/**
 * Unset or empty means 2 seconds; with `??` an empty variable would become 0.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 2);
// Whole histories are read here, past the default cap on rows per response.
process.env.BACKEND_MAX_ROWS ??= '1000000';
// 1 GiB. Both settings are made while the module loads, before main starts any backend, and a
// value already in the environment wins.
process.env.BACKEND_MAX_RESPONSE_BYTES ??= String(1024 * 1024 * 1024);
/**
 * The largest value also sets how many accounts benchEngine signs up. The SQL in benchListing
 * picks creators with n % 8, so it counts on there being eight of them.
 */
const CONCURRENCY = [1, 8];

/**
 * rate is operations per second over all workers together; p50 and p99 are milliseconds.
 */
interface Stats {
  rate: number;
  p50: number;
  p99: number;
}

/**
 * worker is an index from 0, which the operations use to pick an account together with its claims
 * and its statement.
 */
type Operation = (worker: number) => Promise<void>;

/**
 * Takes the value at floor(length * fraction) of an ascending list. With 50 samples p50 is index
 * 25 and p99 is index 49, the largest. The list needs at least one sample: an empty one gives
 * index -1 and so undefined.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/**
 * Expects latencies in milliseconds and elapsed in seconds, and sorts the caller's array in place.
 * 400 latencies over 2 s make a rate of 200, however many workers produced them.
 */
function summarise(latencies: number[], elapsed: number): Stats {
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

// The supabase-js side runs in a worker thread, as real clients run elsewhere than the server.
function measureHttp(request: LoadRequest): Promise<Stats> {
  return new Promise((resolve, reject) => {
    // JSON.stringify quotes and escapes the path, so backslashes or quotes in it survive inside
    // the evaluated source.
    const file = JSON.stringify(path.join(__dirname, 'httpLoad.ts'));
    // The worker starts from a line of plain JavaScript that registers tsx first; the TypeScript
    // file can be required only after that.
    const worker = new Worker(`require('tsx/cjs/api').register(); require(${file});`, {
      eval: true,
      workerData: request,
    });
    worker.once(
      'message',
      (message: { ok: true; result: LoadResult } | { ok: false; message: string }) => {
        // The first message settles the promise, and the worker is stopped at once so that
        // connections it still holds cannot keep it running.
        void worker.terminate();
        if (message.ok) resolve(summarise(message.result.latencies, message.result.elapsed));
        else reject(new Error(message.message));
      },
    );
    // Covers an exception the worker did not catch; failures it reports itself arrive as a message
    // with ok false.
    worker.once('error', reject);
  });
}

/**
 * Runs the operation in `workers` loops on this thread, each starting its next call when the last
 * one ends. One failing call rejects the whole measurement.
 */
async function measure(workers: number, operation: Operation): Promise<Stats> {
  // Warm-up: connections, prepared caches, JIT.
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      // 30 calls per worker go untimed before the clock starts. They do run, so an insert leaves
      // these rows in the table too.
      for (let i = 0; i < 30; i++) await operation(worker);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      // The deadline is checked before a call, not during it, so each worker finishes the call it
      // has begun.
      while (performance.now() < deadline) {
        const t0 = performance.now();
        await operation(worker);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Measured after the last call has ended rather than taken from SECONDS. If a 2 s run finishes
  // its last call at 2.4 s, the rate is divided by 2.4.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

/**
 * One operation at one concurrency, measured three ways: supabase-js (http), the same request
 * without the library (fetch) and pg directly (bare).
 */
interface Row {
  engine: string;
  operation: string;
  clients: number;
  http: Stats;
  fetch: Stats;
  bare: Stats;
}

/**
 * Runs all measurements for one engine, one after another so that they do not compete. The
 * operation rows are returned, while the other results are pushed to module arrays that main
 * prints once the engines are done.
 */
async function benchEngine(engine: string, backend: RunningBackend): Promise<Row[]> {
  const accounts: TestAccount[] = [];
  for (let i = 0; i < Math.max(...CONCURRENCY); i++)
    accounts.push(await signUpAccount(backend, `Bench${i}`));
  const { db, catalog } = backend.internals;
  // Decodes the middle part of the access token without checking its signature. The direct side
  // then runs under the same claims the server reads from that token, and row-level security sees
  // the same user.
  const claimsOf = (account: TestAccount) =>
    JSON.parse(Buffer.from(account.accessToken.split('.')[1], 'base64url').toString());
  const claims = accounts.map(claimsOf);

  const snapshot = await catalog.current();
  const users = snapshot.tables.get('public.users');
  if (!users) throw new Error('the users table is missing: apply the migrations first');
  // The very statement the REST layer sends for the read, so the two sides differ only by HTTP.
  const reads = accounts.map((account) =>
    buildRead(
      snapshot,
      users,
      parseQuery(new URLSearchParams({ select: 'id,name', id: `eq.${account.id}` })),
      { maxRows: backend.internals.settings.maxRows },
    ),
  );
  // Each worker inserts under its own account's id, which matches the claims its transaction runs
  // with.
  const event = (worker: number) => ({
    title: `Repaso ${randomBytes(3).toString('hex')}`,
    description: 'bench',
    event_date: '2027-05-01T12:00:00.000Z',
    user_id: accounts[worker].id,
  });

  const operations: { name: string; kind: LoadRequest['operation']; bare: Operation }[] = [
    {
      name: 'read by key',
      kind: 'read',
      // The same index picks the claims and the statement. Each read was built for one account's
      // id, so mixing them would ask for another user's row.
      bare: async (worker) => {
        await db.withClaims('authenticated', claims[worker], (client) =>
          client.query(reads[worker].sql, reads[worker].params),
        );
      },
    },
    {
      name: 'insert',
      kind: 'insert',
      // This insert is written by hand, unlike the read above, so here the two sides share the
      // row's shape but not necessarily the statement.
      bare: async (worker) => {
        const row = event(worker);
        await db.withClaims('authenticated', claims[worker], (client) =>
          client.query(
            'insert into public.events (title, description, event_date, user_id) values ($1, $2, $3, $4)',
            [row.title, row.description, row.event_date, row.user_id],
          ),
        );
      },
    },
  ];

  // Has to come before benchRestCalls: it inserts the communities that the "communities" call
  // there reads back, in a BENCH_ONLY=rest run as well.
  listings.push(await benchListing(engine, backend, accounts, claims));
  await benchRestCalls(engine, backend, accounts, claims);
  // ONLY_REST is declared further down, which works because main is called at the end of the
  // module, when it already has its value.
  if (ONLY_REST) return [];

  const rows: Row[] = [];
  for (const operation of operations) {
    for (const clientsCount of CONCURRENCY) {
      const load = {
        url: backend.url,
        publishableKey: backend.publishableKey,
        accounts: accounts.map(({ id, email, password }) => ({ id, email, password })),
        operation: operation.kind,
        concurrency: clientsCount,
        seconds: SECONDS,
      };
      // Each way gets its own run and its own worker. The accounts were cut down to plain strings
      // above because workerData is cloned, and a client object with functions cannot be.
      const http = await measureHttp({ ...load, transport: 'supabase-js' });
      const fetched = await measureHttp({ ...load, transport: 'fetch' });
      const bare = await measure(clientsCount, operation.bare);
      rows.push({
        engine,
        operation: operation.name,
        clients: clientsCount,
        http,
        fetch: fetched,
        bare,
      });
      process.stderr.write(`  ${engine} ${operation.name} x${clientsCount} done\n`);
    }
  }
  signInRows.push(...(await benchSignIn(engine, backend, accounts)));
  historyRows.push(...(await benchHistory(engine, backend, accounts[0])));
  return rows;
}

// BENCH_ONLY=rest measures the three app calls and the load only (a quicker run while tuning).
const ONLY_REST = process.env.BENCH_ONLY === 'rest';

/**
 * The general form of measureHttp: it resolves to the worker's raw result and leaves the summary
 * to the caller. T is taken on trust from the call, so it must match what the named file posts.
 */
function runWorker<T>(file: string, data: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const target = JSON.stringify(path.join(__dirname, file));
    const worker = new Worker(`require('tsx/cjs/api').register(); require(${target});`, {
      eval: true,
      workerData: data,
    });
    worker.once('message', (message: { ok: true; result: T } | { ok: false; message: string }) => {
      void worker.terminate();
      if (message.ok) resolve(message.result);
      else reject(new Error(message.message));
    });
    worker.once('error', reject);
  });
}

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

/**
 * Filled by benchRestCalls for each engine in turn and read by the printers after the last one.
 */
const restCallRows: RestCallRow[] = [];
const loadRows: LoadRow[] = [];
const ROOM_MESSAGES = 500;
/**
 * printLoad looks its rows up by the literal values 8 and 32; other values here would leave its
 * table with dashes.
 */
const LOAD_CALLERS = [8, 32];

// The app's three busiest calls through supabase-js at one caller, beside the very statement the
// REST layer builds sent through pg on the same database, under the same role and claims (set
// once for the whole measurement), one statement committing on its own as pg sends it by default,
// and again as a named prepared statement; then inserts at 8 and 32 callers.
async function benchRestCalls(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
  claims: Record<string, unknown>[],
): Promise<void> {
  const { db, catalog, settings } = backend.internals;
  const [author] = accounts;
  // Seeding goes through db.query without claims, unlike the measured statements, which run as the
  // first account.
  const room = await db.query<{ id: string }>(
    "insert into public.groups (name, description, category, created_by) values ('Sala', '', 'estudio', $1) returning id",
    [author.id],
  );
  const groupId = room.rows[0].id;
  // All accounts join the room, so any of them may be its reader or writer; a membership that
  // already exists is left as it is.
  await db.query(
    'insert into public.group_members (group_id, user_id) select $1, unnest($2::uuid[]) on conflict do nothing',
    [groupId, accounts.map((account) => account.id)],
  );
  // Messages are one second apart and rotate through the accounts. With 500 messages and 8
  // accounts, i = 500 is dated now and belongs to account 1 + 500 % 8 = 5, while i = 1 is 499 s
  // old.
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
  // Fails with a clear message when a migration has not run, instead of passing undefined to the
  // statement builders.
  const table = (name: string) => {
    const found = snapshot.tables.get(`public.${name}`);
    if (!found) throw new Error(`the ${name} table is missing: apply the migrations first`);
    return found;
  };
  // Strips all whitespace from the select list, so "id, name" becomes "id,name".
  const compact = (select: string) => select.replace(/\s+/g, '');
  // Ordering by id after created_at settles ties, so the page has one definite order.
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
      new URLSearchParams({ select: compact(COMMUNITY_LISTING), order: 'created_at.desc' }),
    ),
    { maxRows: settings.maxRows },
  );
  // A function, not a constant, so that each insert carries new random content.
  const messageRow = () => ({
    group_id: groupId,
    user_id: author.id,
    content: `hola ${randomBytes(3).toString('hex')}`,
    edited: false,
    is_deleted: false,
  });
  // Built once from a sample row; the measured calls reuse its SQL and swap in their own rows.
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
  // The insert below replaces the whole parameter list with one JSON array. If the builder began
  // to send more parameters, the values would no longer fit the SQL, so the run stops here.
  if (insert.params.length !== 1)
    throw new Error('expected the insert to take its rows as one parameter');
  // Each entry is called anew for every execution. The two reads return the same text and values
  // each time; the insert makes a new row.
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
  // A pg connection ties a statement name to one text, and the calls may get the same connection
  // in turn, so each call has its own name.
  let named = 0;
  for (const call of Object.keys(statements) as RestCall[]) {
    const rest = await runWorker<RestCallResult>('restWorker.ts', request(call, 1));
    const name = `bench_${++named}`;
    // The helper's connection, taken out of its transaction: each statement below commits on
    // its own, under the role and claims set for the session meanwhile.
    const pgStats = await db.transaction(async (client) => {
      // Ends the transaction the helper opened. Without this, the measured statements would all
      // run inside it and none would pay for its own commit.
      await client.query('COMMIT');
      // The third argument, false, sets the values for the session. A transaction-local setting
      // would be gone as soon as the first statement committed.
      await client.query(
        "select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)",
        [JSON.stringify(claims[0])],
      );
      try {
        const plain = await measure(1, async () => {
          const { text, values } = statements[call]();
          await client.query(text, values);
        });
        // The same statement with a name: pg prepares it on first use, which falls in the untimed
        // warm-up, and later calls skip the parsing.
        const prepared = await measure(1, async () => {
          await client.query({ name, ...statements[call]() });
        });
        return { plain, prepared };
      } finally {
        // Runs after a failed measurement too. The connection goes back to the helper, and later
        // work on it must not keep the authenticated role or these claims.
        await client.query(
          "select set_config('role', 'none', false), set_config('request.jwt.claims', '', false)",
        );
        // The helper still has to end a transaction, so one is opened again for it.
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
  // Run after the three single-caller calls, so the rows these inserts add to the room do not
  // weigh on the "newest messages" figures.
  for (const callers of LOAD_CALLERS) {
    const load = await runWorker<RestCallResult>(
      'restWorker.ts',
      request('insert message', callers),
    );
    loadRows.push({ engine, callers, stats: summarise(load.latencies, load.elapsed) });
    process.stderr.write(`  ${engine} inserts x${callers} done\n`);
  }
}

function printRestCalls(): void {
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
      // A ratio of medians: 3.0 ms against 2.0 ms is 1.50x and meets the target. The verdict uses
      // the unrounded number, so 2.004 prints as 2.00x and is still missed.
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

function printLoad(): void {
  // Each engine has one row per caller count; the Set folds them into one line per engine, in the
  // order they were measured.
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
      // An engine without both measurements gets a line of dashes, one for each column after its
      // name.
      if (!low || !high) return [engine, '-', '-', '-', '-', '-', '-', '-', '-'];
      // Shows whether throughput holds when callers go from 8 to 32: 950 req/s after 1,000 is
      // 0.95x and meets the 0.9x target.
      const scale = high.rate / low.rate;
      // How far the slow tail lies from the median at 32 callers: a p99 of 60 ms over a p50 of 25
      // ms is 2.40x, within the limit of 3.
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

interface Listing {
  engine: string;
  http: Stats;
  bare: Stats;
  rows: number;
}

const listings: Listing[] = [];
/**
 * Goes into the seeding SQL and into the printed headings, so a change here carries through to
 * both.
 */
const COMMUNITIES = 1000;

// A communities screen with member counts: every community with group_members(count), through
// supabase-js and as the same statement straight through pg.
async function benchListing(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
  claims: Record<string, unknown>[],
): Promise<Listing> {
  const { db, catalog, settings } = backend.internals;
  const ids = accounts.map((account) => account.id);
  // One statement creates the communities and their members. The creator is certain to be a member
  // and each other account joins with a chance of 0.3, so with 8 accounts a community has about 1
  // + 7 * 0.3 = 3.1 members.
  await db.query(
    `with made as (
       insert into public.groups (name, description, category, created_by)
       select 'Comunidad ' || n, '', 'estudio', ($1::uuid[])[1 + n % 8]
         from generate_series(1, ${COMMUNITIES}) n
       returning id, created_by)
     insert into public.group_members (group_id, user_id)
     select made.id, member from made, unnest($1::uuid[]) member
      where member = made.created_by or random() < 0.3
     on conflict do nothing`,
    [ids],
  );
  // Used by both sides, so they ask for the same columns and the same embedded count.
  const select = '*, group_members(count)';
  const snapshot = await catalog.reload();
  const groups = snapshot.tables.get('public.groups');
  if (!groups) throw new Error('the groups table is missing: apply the migrations first');
  const statement = buildRead(
    snapshot,
    groups,
    parseQuery(new URLSearchParams({ select, order: 'created_at.desc' })),
    { maxRows: settings.maxRows },
  );
  // The client and claims[0] below belong to the same account, which keeps the rows visible to
  // both sides the same.
  const client = accounts[0].client;
  let rows = 0;
  const http = await measure(1, async () => {
    const { data, error } = await client
      .from('groups')
      .select(select)
      .order('created_at', { ascending: false });
    // supabase-js returns a failed request as a value by default; without this check, failures
    // would be timed as if they were reads.
    if (error) throw new Error(error.message);
    // Overwritten by each call, so the table shows the row count of the last read.
    rows = data.length;
  });
  const bare = await measure(1, async () => {
    await db.withClaims('authenticated', claims[0], (pgClient) =>
      pgClient.query(statement.sql, statement.params),
    );
  });
  process.stderr.write(`  ${engine} communities listing done\n`);
  return { engine, http, bare, rows };
}

function printListings(): void {
  const header = [
    'engine',
    'rows',
    'http p50 ms',
    'http p99 ms',
    'pg p50 ms',
    'pg p99 ms',
    'p50 ratio',
  ];
  const lines = listings.map((listing) => [
    listing.engine,
    String(listing.rows),
    listing.http.p50.toFixed(1),
    listing.http.p99.toFixed(1),
    listing.bare.p50.toFixed(1),
    listing.bare.p99.toFixed(1),
    `${(listing.http.p50 / listing.bare.p50).toFixed(2)}x`,
  ]);
  printCells(header, lines, 'right');
}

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
   * Seconds waited for fresh statistics on PGlite; NaN on the other engine, which the table prints
   * as a dash.
   */
  statsAfter: number;
}

const historyRows: HistoryRow[] = [];
const HISTORY_SIZES = [5_000, 50_000];

// A community's history read as the chat reads it: as a member through REST, beside the same
// read with the secret key (no row-level security) and as the table owner straight on the
// database; and the newest 200, once the server has refreshed its statistics by itself.
async function benchHistory(
  engine: string,
  backend: RunningBackend,
  member: TestAccount,
): Promise<HistoryRow[]> {
  const { db } = backend.internals;
  const rows: HistoryRow[] = [];
  // Embeds each author's name and avatar. The owner's SQL further down builds the same shape by
  // hand, so a column added here belongs there too.
  const select = 'id,content,created_at,user_id,edited,is_deleted,users(name,avatar_url)';
  // The sizes share one table and one database: the second community is filled while the first
  // one's messages are still there.
  for (const size of HISTORY_SIZES) {
    const group = await db.query<{ id: string }>(
      "insert into public.groups (name, description, category, created_by) values ($1, '', 'estudio', $2) returning id",
      [`Historia ${size}`, member.id],
    );
    const groupId = group.rows[0].id;
    await db.query('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      member.id,
    ]);
    // All messages have the same author and are one second apart, the last dated now. At 5,000 the
    // oldest is 4,999 s old.
    await db.query(
      `insert into public.messages (group_id, user_id, content, created_at)
       select $1, $2, 'mensaje ' || i, now() - make_interval(secs => $3 - i)
         from generate_series(1, $3) i`,
      [groupId, member.id, size],
    );
    // PGlite's server notices the growth and refreshes the statistics by itself; PostgreSQL has
    // its own autovacuum for that, on a schedule of its own.
    const started = performance.now();
    // Other engines skip the loop; for PGlite it ends only by the break. It asks every 250 ms
    // whether the planner's row estimate has reached 80% of the size, 4,000 for 5,000 messages,
    // and goes on regardless after about a minute.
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
    // Returns the read as a function so that it can be timed repeatedly. Parsing the body is part
    // of the timed work, and the row count it returns serves the check below.
    const restRead = (query: string, key: string, token: string) => async () => {
      const res = await fetchOnce(url(query), {
        headers: { apikey: key, Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as unknown[];
      if (res.status !== 200) throw new Error(`the read answered ${res.status}`);
      return body.length;
    };
    // Runs a fixed number of times instead of for a fixed period, since one read of a long history
    // can take a good part of a second's budget. The first call is not timed.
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
    // 5 timed reads at 50,000 messages and 20 at 5,000. With 5 samples p50 is index 2, the true
    // middle.
    const repeats = size > 10_000 ? 5 : 20;
    const newestRead = restRead(newest, backend.publishableKey, member.accessToken);
    const memberRead = restRead(all, backend.publishableKey, member.accessToken);
    const count = await memberRead();
    // A row cap or a policy that hid messages would make the read look fast, so a short answer
    // stops the run before anything is timed.
    if (count !== size) throw new Error(`the member read ${count} of ${size} messages`);
    // The awaits in this object run in the order written, one at a time. newest must stay before
    // newestAnalyzed, because the latter runs ANALYZE first and changes the plans for what
    // follows.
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

function printHistory(rows: HistoryRow[]): void {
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
      // Both reads go through REST and differ in the key and token they carry, so the ratio shows
      // what the member's row-level security costs: 130 ms against 100 ms is 1.30x, just met.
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

/**
 * The sign-ins at one concurrency, with the other user's read timed before them (quietRead) and
 * during them (busyRead).
 */
interface SignInRow {
  engine: string;
  clients: number;
  signIn: Stats;
  quietRead: Stats;
  busyRead: Stats;
}

const signInRows: SignInRow[] = [];

// Password sign-ins (bcrypt, off the main thread and outside any transaction), and what they
// leave of another user's read by key meanwhile.
async function benchSignIn(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
): Promise<SignInRow[]> {
  // The reader is kept out of the sign-ins, so the read measured meanwhile belongs to a user who
  // is not signing in.
  const [reader, ...others] = accounts;
  const signIn: Operation = async (worker) => {
    // Seven accounts are left for up to eight workers, so the index wraps: worker 7 signs in with
    // the same account as worker 0.
    const account = others[worker % others.length];
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    // Reads the answer to its end, so the timing covers the whole response and the connection can
    // be used again.
    await res.arrayBuffer();
  };
  const read: Operation = async () => {
    const { error } = await reader.client.from('users').select('name').eq('id', reader.id);
    if (error) throw new Error(error.message);
  };
  const rows: SignInRow[] = [];
  for (const clientsCount of CONCURRENCY) {
    // Taken anew for each concurrency while nothing else runs, so the busy figure has a baseline
    // from the same moment.
    const quietRead = await measure(1, read);
    // Started without await so that the reads below overlap with it; the result is collected when
    // the row is built.
    const signIns = measure(clientsCount, signIn);
    // The reader runs alongside; its measurement ends before the sign-ins' does.
    const busyRead = await measure(1, read);
    rows.push({ engine, clients: clientsCount, signIn: await signIns, quietRead, busyRead });
    process.stderr.write(`  ${engine} sign-in x${clientsCount} done\n`);
  }
  return rows;
}

function printSignIns(rows: SignInRow[]): void {
  printCells(
    [
      'engine',
      'sign-in clients',
      'sign-ins/s',
      'sign-in p50 ms',
      'read p50 quiet ms',
      'read p50 meanwhile ms',
    ],
    rows.map((row) => [
      row.engine,
      String(row.clients),
      row.signIn.rate.toFixed(1),
      row.signIn.p50.toFixed(1),
      row.quietRead.p50.toFixed(2),
      row.busyRead.p50.toFixed(2),
    ]),
    'right',
  );
}

function printTable(rows: Row[]): void {
  const header = [
    'engine',
    'operation',
    'clients',
    'http req/s',
    'http p50 ms',
    'http p99 ms',
    'fetch p50 ms',
    'pg req/s',
    'pg p50 ms',
    'pg p99 ms',
    'p50 ratio',
    'target <= 2x',
  ];
  const lines = rows.map((row) => {
    // Compares supabase-js with pg, so the library's own cost is included. The fetch column lets a
    // reader tell that cost from the server's.
    const ratio = row.http.p50 / row.bare.p50;
    return [
      row.engine,
      row.operation,
      String(row.clients),
      row.http.rate.toFixed(0),
      row.http.p50.toFixed(2),
      row.http.p99.toFixed(2),
      row.fetch.p50.toFixed(2),
      row.bare.rate.toFixed(0),
      row.bare.p50.toFixed(2),
      row.bare.p99.toFixed(2),
      `${ratio.toFixed(2)}x`,
      ratio <= 2 ? 'met' : 'missed',
    ];
  });
  printCells(header, lines, 'right');
}

function printProcesses(measured: Awaited<ReturnType<typeof benchProcesses>>): void {
  console.log(
    '\nThe backend as its own process (npm run backend -- --memory; PostgreSQL mode with ' +
      'DATABASE_URL): proportional memory idle after start, the backend plus the PostgreSQL ' +
      "server's processes; and its high-water mark after messages sent through REST.\n",
  );
  printCells(MEMORY_HEADER, memoryLines(measured.memory), 'right');
  const { backend, openDump } = measured.start;
  // Time to the first answer over the time to open the dump alone: 1,300 ms against 1,000 ms is
  // 1.30x and still meets the target.
  const ratio = backend / openDump;
  console.log(
    '\nnpm run backend -- --memory to its first REST answer, beside a process that opens the ' +
      'prepared PGlite dump and answers one query (median of 3).\n',
  );
  printCells(
    ['backend ms', 'open dump ms', 'ratio', 'target <= 1.3x'],
    [
      [
        backend.toFixed(0),
        openDump.toFixed(0),
        `${ratio.toFixed(2)}x`,
        ratio <= 1.3 ? 'met' : 'missed',
      ],
    ],
    'right',
  );
}

async function main(): Promise<void> {
  // This mode measures the processes alone and does not go through the engines at all.
  if (process.env.BENCH_ONLY === 'processes') {
    printProcesses(await benchProcesses());
    return;
  }
  // Measured before the engines are benchmarked, so its timings do not share the machine with that
  // work; the results are printed later with the rest.
  const processes = ONLY_REST ? null : await benchProcesses();
  // Runs benchEngine for the engines. The module arrays are filled as a side effect, so the
  // printers below must come after this await.
  const rows = await benchOnEngines('bench', benchEngine);
  if (processes) printProcesses(processes);

  console.log(
    `\nThe app's calls through supabase-js at one caller (rest) beside the same statement through ` +
      'pg on the same database under the same role and claims, one statement committing on its ' +
      'own as pg sends it by default, unnamed and so planned on every call (pg); prepared: the ' +
      `same as a named prepared statement, planned once. newest messages: a room's newest ${PAGE} with their authors, as a member; ` +
      `communities: ${COMMUNITIES} with member counts.\n`,
  );
  printRestCalls();
  console.log('\nMessages sent through supabase-js by 8 and 32 concurrent callers.\n');
  printLoad();
  // In this mode rows is empty and the sign-in and history arrays were not filled, so the
  // remaining tables are left out.
  if (ONLY_REST) return;

  console.log(
    `\n${SECONDS} s per measurement. http: supabase-js in a worker thread; fetch: the same request ` +
      'without the library; pg: the same row-level-security transaction straight through pg.\n' +
      'ratio = http p50 / pg p50\n',
  );
  printTable(rows);
  console.log(
    `\ngroups?select=*,group_members(count) over ${COMMUNITIES} communities, one client: ` +
      'supabase-js beside the same statement straight through pg.\n',
  );
  printListings();
  console.log(
    '\nPassword sign-ins with the hash checked outside the transaction, and another user’s ' +
      'read by key (supabase-js) measured alone and while the sign-ins run.\n',
  );
  printSignIns(signInRows);
  console.log(
    "\nA community's messages with their authors, as the chat reads them: through REST as a " +
      'member, with the secret key, and as the table owner on the database; the newest 200 as a ' +
      'member on a database just filled, once the server has refreshed its statistics (PGlite) or ' +
      'before autovacuum has and again after ANALYZE (PostgreSQL; the target applies to the latter).\n',
  );
  printHistory(historyRows);
  console.log(`\nHistory reads sent again after a dropped connection: ${retriedRequests()}`);
}

// A failure anywhere in the run ends up here. Something thrown that has no stack is printed as it
// is, and the exit code of 1 lets a calling script notice.
main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
