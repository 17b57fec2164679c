// Realtime latency: from the committing statement to the subscriber's callback, for the chat's row
// changes (messages-<id>, filtered by community, each copy read under its subscriber's claims)
// with 1, 10, 50 and 200 subscribers (distinct users of one community), and 1,000 on PostgreSQL,
// beside the bare insert-plus-notify round trip on the same engine; another client's REST read
// while the 200-subscriber room is busy; and from send() to the callback for the private typing
// broadcast (50 receivers; 1, 10 and 50 in full mode). Subscribers are supabase-js clients in
// worker threads; the server and the writer share the main thread. Each engine: PGlite, then
// PostgreSQL (BENCH_DATABASE_URL, or a throwaway cluster).
//   npm run bench:realtime               (BENCH_EVENTS=1000 per measurement at 10 a second)
//   npm run bench:realtime -- --short    (100 events at 20 a second: ~3 minutes)
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { RunningBackend } from '../backend/index';
import { createGroup, joinGroup, signUp, type Account } from '../backend/realtime/testing/fixtures';
import { benchOnEngines, printTable as printCells } from './benchSupport';
import { fetchOnce, retriedRequests } from './fetchRetry';
import type { ClientsCommand, ClientsReply, ClientsSetup } from './realtimeClients';

const SHORT = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
const EVENTS = Number(process.env.BENCH_EVENTS || (SHORT ? 100 : 1000));
const PER_SECOND = SHORT ? 20 : 10;
const SUBSCRIBERS = [1, 10, 50, 200];
// The room PostgreSQL is asked to carry on top of those (PGlite's one connection stops at 200).
const RAISED_ROOM = 1000;
const BROADCAST_SUBSCRIBERS = SHORT ? [50] : [1, 10, 50];
// Every receiver of a typing event usually gets it at the median: the slowest 1% within this.
const BROADCAST_TAIL_RATIO = 3;
const RAISED_ROOM_RATIO = 5;
// About 125 clients a thread; the first holds the broadcast's sender and its receivers.
const clientWorkers = (accounts: number) => Math.max(4, Math.ceil(accounts / 125));
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const breakdown: string[] = [];

interface Stats {
  p50: number;
  p95: number;
  p99: number;
  samples: number;
  lost: number;
  duplicated?: number;
}

interface Row {
  engine: string;
  what: string;
  subscribers: number | null;
  stats: Stats;
  target: string;
  met: boolean | null;
}

function stats(latencies: number[], lost: number): Stats {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), samples: sorted.length, lost };
}

class Clients {
  private readonly worker: Worker;
  private readonly waiting: ((reply: ClientsReply) => boolean)[] = [];
  onReceipts: (receipts: [number, number, number][]) => void = () => {};

  constructor(setup: ClientsSetup) {
    const file = JSON.stringify(path.join(__dirname, 'realtimeClients.ts'));
    this.worker = new Worker(`require('tsx/cjs/api').register(); require(${file});`, {
      eval: true,
      workerData: setup,
    });
    this.worker.on('message', (reply: ClientsReply) => {
      if (reply.type === 'receipts') return this.onReceipts(reply.receipts);
      const index = this.waiting.findIndex((accept) => accept(reply));
      if (index >= 0) this.waiting.splice(index, 1);
    });
  }

  next<T extends ClientsReply['type']>(type: T): Promise<Extract<ClientsReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      this.waiting.push((reply) => {
        if (reply.type === 'failed') reject(new Error(reply.message));
        else if (reply.type === type) resolve(reply as Extract<ClientsReply, { type: T }>);
        else return false;
        return true;
      });
    });
  }

  async ask<T extends ClientsReply['type']>(command: ClientsCommand, answer: T) {
    const reply = this.next(answer);
    this.worker.postMessage(command);
    return reply;
  }

  async close(): Promise<void> {
    this.worker.postMessage({ type: 'close' } satisfies ClientsCommand);
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}

/** Subscribers spread over a few worker threads, so that no one thread's parsing is measured. */
class ClientsPool {
  readonly workers: Clients[];
  private readonly sizes: number[];

  constructor(setup: ClientsSetup, count: number) {
    const chunk = Math.ceil(setup.accounts.length / count);
    this.workers = [];
    this.sizes = [];
    for (let i = 0; i < count; i++) {
      const accounts = setup.accounts.slice(i * chunk, (i + 1) * chunk);
      this.sizes.push(accounts.length);
      this.workers.push(new Clients({ ...setup, accounts, firstIndex: i * chunk }));
    }
  }

  set onReceipts(handler: (receipts: [number, number, number][]) => void) {
    for (const worker of this.workers) worker.onReceipts = handler;
  }

  ready(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.next('ready')));
  }

  // The first `subscribers` accounts, each in the worker that holds it.
  subscribeChanges(subscribers: number): Promise<unknown> {
    let left = subscribers;
    return Promise.all(
      this.workers.map((worker, i) => {
        const here = Math.min(left, this.sizes[i]);
        left -= here;
        return worker.ask({ type: 'subscribe', kind: 'changes', subscribers: here }, 'subscribed');
      }),
    );
  }

  unsubscribe(): Promise<unknown> {
    return Promise.all(
      this.workers.map((worker) => worker.ask({ type: 'unsubscribe' }, 'unsubscribed')),
    );
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.close()));
  }
}

/** Paces `count` calls of fn at PER_SECOND, each stamped with the moment it started. */
async function paced(
  count: number,
  fn: (seq: number) => Promise<void>,
): Promise<Map<number, number>> {
  const started = now();
  const at = new Map<number, number>();
  for (let seq = 0; seq < count; seq++) {
    const wait = started + (seq * 1000) / PER_SECOND - now();
    if (wait > 0) await sleep(wait);
    at.set(seq, now());
    await fn(seq);
  }
  return at;
}

// The floor: an insert whose own trigger notifies, from the statement to the LISTEN callback.
async function notifyRoundTrip(backend: RunningBackend): Promise<Stats> {
  const { db } = backend.internals;
  await db.query(`
    create table if not exists public.bench_ping (id bigserial primary key, seq int not null);
    create or replace function public.bench_ping_notify() returns trigger language plpgsql as $$
    begin perform pg_notify('bench_ping', new.seq::text); return null; end $$;
    drop trigger if exists bench_ping_notify on public.bench_ping;
    create trigger bench_ping_notify after insert on public.bench_ping
      for each row execute function public.bench_ping_notify();`);
  const received = new Map<number, number>();
  const unlisten = await db.listen('bench_ping', (payload) => received.set(Number(payload), now()));
  try {
    const sent = await paced(EVENTS, async (seq) => {
      await db.query('insert into public.bench_ping (seq) values ($1)', [seq]);
    });
    await sleep(1000);
    const latencies = [...sent].flatMap(([seq, at]) =>
      received.has(seq) ? [(received.get(seq) as number) - at] : [],
    );
    return stats(latencies, EVENTS - latencies.length);
  } finally {
    await unlisten();
  }
}

// Another signed-in client's REST read by key, from this thread, while `during` runs.
async function restReads(
  backend: RunningBackend,
  reader: Account,
  until: () => boolean,
): Promise<number[]> {
  const { data } = await reader.client.auth.getSession();
  const token = data.session?.access_token ?? '';
  const latencies: number[] = [];
  while (!until()) {
    const started = now();
    const res = await fetchOnce(`${backend.url}/rest/v1/users?select=id,name&id=eq.${reader.id}`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the read answered ${res.status}`);
    latencies.push(now() - started);
    await sleep(20);
  }
  return latencies;
}

async function rowChanges(
  backend: RunningBackend,
  clients: ClientsPool,
  writer: Account,
  groupId: string,
  subscribers: number,
  reader?: Account,
) {
  const { db } = backend.internals;
  const received = new Map<number, number[]>();
  const seen = new Set<string>();
  let duplicated = 0;
  clients.onReceipts = (receipts) => {
    for (const [seq, at, subscriber] of receipts) {
      const key = `${seq}:${subscriber}`;
      if (seen.has(key)) {
        duplicated++;
        continue;
      }
      seen.add(key);
      const list = received.get(seq) ?? [];
      list.push(at);
      received.set(seq, list);
    }
  };
  // Where the time goes: a listener of our own sees each notice as the server does.
  const noticed = new Map<number, number>();
  const unlisten = await db.listen('realtime_changes', (payload) => {
    const content = (JSON.parse(payload) as { row?: { content?: string } }).row?.content ?? '';
    if (content.startsWith('bench ')) noticed.set(Number(content.slice('bench '.length)), now());
  });
  await clients.subscribeChanges(subscribers);
  let writing = true;
  const reads = reader ? restReads(backend, reader, () => !writing) : Promise.resolve([]);
  // The chat's own insert, committed as one statement; every subscriber reads it under its claims.
  const sent = await paced(EVENTS, async (seq) => {
    await db.query('insert into public.messages (group_id, user_id, content) values ($1, $2, $3)', [
      groupId,
      writer.id,
      `bench ${seq}`,
    ]);
  });
  writing = false;
  const busyReads = await reads;
  // A room past what the engine keeps up with drains late: wait until deliveries stop coming, so
  // that only what never arrives counts as lost.
  let count = -1;
  for (let waited = 0; seen.size !== count && waited < 120_000; waited += 2000) {
    count = seen.size;
    await sleep(2000);
  }
  await unlisten();
  await clients.unsubscribe();
  const latencies: number[] = [];
  const toNotice: number[] = [];
  const fromNotice: number[] = [];
  let lost = 0;
  for (const [seq, at] of sent) {
    const receipts = received.get(seq) ?? [];
    lost += subscribers - receipts.length;
    for (const receipt of receipts) latencies.push(receipt - at);
    const notice = noticed.get(seq);
    if (notice === undefined) continue;
    toNotice.push(notice - at);
    for (const receipt of receipts) fromNotice.push(receipt - notice);
  }
  return {
    total: { ...stats(latencies, lost), duplicated },
    toNotice: stats(toNotice, 0).p50,
    fromNotice: stats(fromNotice, 0).p50,
    busyReads,
  };
}

async function benchEngine(engine: string, backend: RunningBackend): Promise<Row[]> {
  // One more than the largest room (the broadcast sender), and a reader outside the room.
  const rooms = engine === 'postgres' ? [...SUBSCRIBERS, RAISED_ROOM] : SUBSCRIBERS;
  // The REST read under load keeps to the 200-subscriber room, the figure it has always given.
  const busiest = Math.max(...SUBSCRIBERS);
  const accounts: Account[] = [];
  const wanted = Math.max(...rooms) + 2;
  for (let i = 0; i < wanted; i += 10) {
    const batch = Array.from({ length: Math.min(10, wanted - i) }, (_, j) =>
      signUp(backend.url, backend.publishableKey, `bench${i + j}`),
    );
    accounts.push(...(await Promise.all(batch)));
  }
  const reader = accounts.pop() as Account;
  const groupId = await createGroup(accounts[0], 'Banco de pruebas');
  const joining = accounts.slice(1);
  for (let i = 0; i < joining.length; i += 10)
    await Promise.all(joining.slice(i, i + 10).map((account) => joinGroup(account, groupId)));
  await Promise.all(accounts.map((account) => account.client.removeAllChannels()));

  const clients = new ClientsPool(
    {
      url: backend.url,
      publishableKey: backend.publishableKey,
      accounts: accounts.map(({ id, email, password }) => ({ id, email, password })),
      groupId,
    },
    clientWorkers(accounts.length),
  );
  const rows: Row[] = [];
  try {
    await clients.ready();
    const notify = await notifyRoundTrip(backend);
    rows.push({
      engine,
      what: 'bare insert + notify',
      subscribers: null,
      stats: notify,
      target: '',
      met: null,
    });
    process.stderr.write(`  ${engine} insert + notify done\n`);

    let single: Stats | null = null;
    for (const subscribers of rooms) {
      const largest = subscribers === busiest;
      let quietReads: number[] = [];
      if (largest) {
        let until = false;
        const quiet = restReads(backend, reader, () => until);
        await sleep(3000);
        until = true;
        quietReads = await quiet;
      }
      const measured = await rowChanges(
        backend,
        clients,
        accounts[0],
        groupId,
        subscribers,
        largest ? reader : undefined,
      );
      const changes = measured.total;
      if (subscribers === 1) single = changes;
      // The notice is the first sight of the commit; what follows it is the realtime server's part.
      breakdown.push(
        `${engine} x${subscribers}: insert to notice ${measured.toNotice.toFixed(2)} ms, ` +
          `notice to callback ${measured.fromNotice.toFixed(2)} ms (p50)`,
      );
      let target = 'none lost or duplicated';
      let met = changes.lost === 0 && changes.duplicated === 0;
      if (subscribers === 1) {
        target = `p50 <= 3x insert + notify (${(3 * notify.p50).toFixed(2)}); ${target}`;
        met = met && changes.p50 <= 3 * notify.p50;
      } else if (largest && single) {
        const perSubscriber = (changes.p50 - single.p50) / (subscribers - 1);
        target = `p50 < 3x 1 subscriber (${(3 * single.p50).toFixed(2)}), ${perSubscriber.toFixed(3)} ms per subscriber < 0.05; ${target}`;
        met = met && changes.p50 < 3 * single.p50 && perSubscriber < 0.05;
      } else if (subscribers === RAISED_ROOM && single) {
        const ratio = changes.p50 / single.p50;
        target = `p50 ${ratio.toFixed(2)}x 1 subscriber, at most ${RAISED_ROOM_RATIO}x; ${target}`;
        met = met && ratio <= RAISED_ROOM_RATIO;
      }
      rows.push({ engine, what: 'row changes', subscribers, stats: changes, target, met });
      if (largest) {
        const quiet = stats(quietReads, 0);
        const busy = stats(measured.busyReads, 0);
        rows.push({
          engine,
          what: 'REST read, quiet',
          subscribers: null,
          stats: quiet,
          target: '',
          met: null,
        });
        rows.push({
          engine,
          what: `REST read, room of ${subscribers} at ${PER_SECOND}/s`,
          subscribers: null,
          stats: busy,
          target: `p50 < 3x quiet (${(3 * quiet.p50).toFixed(2)})`,
          met: busy.p50 < 3 * quiet.p50,
        });
      }
      process.stderr.write(`  ${engine} row changes x${subscribers} done\n`);
    }

    for (const subscribers of BROADCAST_SUBSCRIBERS) {
      const sending = clients.workers[0];
      await sending.ask({ type: 'subscribe', kind: 'broadcast', subscribers }, 'subscribed');
      const done = await sending.ask(
        { type: 'broadcast', events: EVENTS, perSecond: PER_SECOND },
        'broadcast-done',
      );
      await sending.ask({ type: 'unsubscribe' }, 'unsubscribed');
      const result = stats(done.latencies, done.lost);
      const tail = result.p99 / result.p50;
      rows.push({
        engine,
        what: 'typing broadcast',
        subscribers,
        stats: result,
        target: `p50 < 5; p99 ${tail.toFixed(2)}x p50, at most ${BROADCAST_TAIL_RATIO}x; none lost`,
        met: result.p50 < 5 && tail <= BROADCAST_TAIL_RATIO && result.lost === 0,
      });
      process.stderr.write(`  ${engine} broadcast x${subscribers} done\n`);
    }
  } finally {
    await clients.close();
  }
  return rows;
}

function printTable(rows: Row[]): void {
  const header = [
    'engine',
    'measure',
    'subscribers',
    'p50 ms',
    'p95 ms',
    'p99 ms',
    'samples',
    'lost',
    'dup',
    'target',
    'result',
  ];
  const lines = rows.map((row) => [
    row.engine,
    row.what,
    row.subscribers === null ? '-' : String(row.subscribers),
    row.stats.p50.toFixed(2),
    row.stats.p95.toFixed(2),
    row.stats.p99.toFixed(2),
    String(row.stats.samples),
    String(row.stats.lost),
    row.stats.duplicated === undefined ? '' : String(row.stats.duplicated),
    row.target,
    row.met === null ? '' : row.met ? 'met' : 'missed',
  ]);
  printCells(header, lines, 'left');
}

async function main(): Promise<void> {
  const rows = await benchOnEngines('bench_realtime', benchEngine);

  console.log(
    `\n${SHORT ? 'Short mode. ' : ''}${EVENTS} events per measurement at ${PER_SECOND} a second. Row changes: ` +
      'from the insert statement to the callback of each subscriber (every delivery is a sample). ' +
      'Broadcast: from send() to each receiver. Insert + notify: an insert whose trigger notifies, from ' +
      'the statement to the LISTEN callback. REST read: another signed-in client reading a row by key.\n',
  );
  printTable(rows);
  console.log(`\nRow changes, p50 of each leg:\n  ${breakdown.join('\n  ')}`);
  console.log(`REST reads sent again after a dropped connection: ${retriedRequests()}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
