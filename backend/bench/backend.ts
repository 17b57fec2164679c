// How much the HTTP layer costs: supabase-js against the server, beside the same row-level-security
// transaction sent straight through pg, on both engines, with 1 and 8 concurrent clients.
//   npm run bench:backend            (BENCH_SECONDS=2 per measurement by default)
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { RunningBackend } from '../index';
import { parseQuery } from '../rest/restQuery';
import { buildRead } from '../rest/restSql';
import { signUpAccount, type TestAccount } from '../testing/clients';
import { benchOnEngines, printTable as printCells } from './benchSupport';
import type { LoadRequest, LoadResult } from './httpLoad';

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const CONCURRENCY = [1, 8];

interface Stats {
  rate: number;
  p50: number;
  p99: number;
}

type Operation = (worker: number) => Promise<void>;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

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
    const file = JSON.stringify(path.join(__dirname, 'httpLoad.ts'));
    const worker = new Worker(`require('tsx/cjs/api').register(); require(${file});`, {
      eval: true,
      workerData: request,
    });
    worker.once(
      'message',
      (message: { ok: true; result: LoadResult } | { ok: false; message: string }) => {
        void worker.terminate();
        if (message.ok) resolve(summarise(message.result.latencies, message.result.elapsed));
        else reject(new Error(message.message));
      },
    );
    worker.once('error', reject);
  });
}

async function measure(workers: number, operation: Operation): Promise<Stats> {
  // Warm-up: connections, prepared caches, JIT.
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let i = 0; i < 30; i++) await operation(worker);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        await operation(worker);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

interface Row {
  engine: string;
  operation: string;
  clients: number;
  http: Stats;
  fetch: Stats;
  bare: Stats;
}

async function benchEngine(engine: string, backend: RunningBackend): Promise<Row[]> {
  const accounts: TestAccount[] = [];
  for (let i = 0; i < Math.max(...CONCURRENCY); i++)
    accounts.push(await signUpAccount(backend, `Bench${i}`));
  const { db, catalog } = backend.internals;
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
      bare: async (worker) => {
        await db.withClaims('authenticated', claims[worker], (client) =>
          client.query(reads[worker].sql, reads[worker].params),
        );
      },
    },
    {
      name: 'insert',
      kind: 'insert',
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

  listings.push(await benchListing(engine, backend, accounts, claims));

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
  return rows;
}

interface Listing {
  engine: string;
  http: Stats;
  bare: Stats;
  rows: number;
}

const listings: Listing[] = [];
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
  const client = accounts[0].client;
  let rows = 0;
  const http = await measure(1, async () => {
    const { data, error } = await client
      .from('groups')
      .select(select)
      .order('created_at', { ascending: false });
    if (error) throw new Error(error.message);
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

async function main(): Promise<void> {
  const rows = await benchOnEngines('bench', benchEngine);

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
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
