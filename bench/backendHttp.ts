// The HTTP layer's cost for the simplest calls: a read by key and an insert through supabase-js
// and plain fetch (in a worker thread), beside the same row-level-security transaction straight
// through pg, with 1 and 8 concurrent clients.
import { randomBytes } from 'node:crypto';

import type { RunningBackend } from '../backend/index';
import { parseQuery } from '../backend/rest/restQuery';
import { buildRead } from '../backend/rest/readSql';
import type { TestAccount } from '../backend/testing/clients';
import { printTable as printCells } from './benchSupport';
import type { LoadRequest, LoadResult } from './httpLoad';
import {
  CONCURRENCY,
  measure,
  runWorker,
  SECONDS,
  summarise,
  type Operation,
  type Stats,
} from './loadStats';

/**
 * One operation at one concurrency, timed over three routes: http is supabase-js, fetch the same
 * request without the library, and bare the transaction straight through pg.
 */
export interface Row {
  engine: string;
  operation: string;
  clients: number;
  http: Stats;
  fetch: Stats;
  bare: Stats;
}

/**
 * The HTTP side is described by kind, a plain value that can be sent to a worker thread; the pg
 * side is a function that receives the index of its worker.
 */
interface HttpOperation {
  name: string;
  kind: LoadRequest['operation'];
  bare: Operation;
}

/**
 * The worker hands back raw latencies and they are summarised here.
 */
function measureHttp(request: LoadRequest): Promise<Stats> {
  return runWorker<LoadResult>('httpLoad.ts', request).then((result) =>
    summarise(result.latencies, result.elapsed),
  );
}

/** The two operations, each with its bare pg side, built from the catalog as it is now. */
export async function httpOperations(
  backend: RunningBackend,
  accounts: TestAccount[],
  claims: Record<string, unknown>[],
): Promise<HttpOperation[]> {
  const { db, catalog } = backend.internals;
  // One snapshot of the catalog serves all the reads built below, so they agree on the table's
  // shape.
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
  // The title ends in three random bytes as six hex digits, such as `Repaso 3fa91c`. The user is
  // the worker's own account, in line with the claims the insert runs under.
  const event = (worker: number) => ({
    title: `Repaso ${randomBytes(3).toString('hex')}`,
    description: 'bench',
    event_date: '2027-05-01T12:00:00.000Z',
    user_id: accounts[worker].id,
  });

  return [
    {
      name: 'read by key',
      kind: 'read',
      // The SQL was built beforehand, so building it is not part of the timing. accounts, claims
      // and reads share one index, and each needs an entry for every worker up to the highest
      // concurrency.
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
}

export async function benchHttp(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
  operations: HttpOperation[],
): Promise<Row[]> {
  const rows: Row[] = [];
  // Everything here runs in sequence, so the measurements do not compete with one another. Two
  // operations at 1 and 8 clients give four rows per engine.
  for (const operation of operations) {
    for (const clientsCount of CONCURRENCY) {
      // The accounts are cut down to plain strings because the request goes to a worker thread,
      // and a client object with its functions cannot be cloned across.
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
      // The pg side takes the same number of clients as the two HTTP runs above, which is what
      // makes the medians comparable.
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

export function printHttp(rows: Row[]): void {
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
    // Medians are compared, so a few slow outliers hardly move the ratio; they show in the p99
    // columns. 3.0 ms beside 1.5 ms gives 2.00x and is met, 3.3 ms gives 2.20x and is missed.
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
