// Realtime latency: from the committing statement to the subscriber's callback, for the chat's row
// changes (messages-<id>, filtered by community, each copy read under its subscriber's claims)
// with 1, 10 and 50 subscribers (distinct users of one community), beside the bare pg_notify round
// trip on the same engine; and from send() to the callback for the private typing broadcast.
// Subscribers are supabase-js clients in a worker thread; the server and the writer share the
// main thread. Each engine: PGlite, then PostgreSQL (BENCH_DATABASE_URL, or a throwaway cluster).
//   npm run bench:realtime            (BENCH_EVENTS=1000 per measurement at 10 a second)
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { RunningBackend } from '../index';
import { createGroup, joinGroup, signUp, type Account } from '../realtime/testing/fixtures';
import { benchOnEngines, printTable as printCells } from './benchSupport';
import type { ClientsCommand, ClientsReply, ClientsSetup } from './realtimeClients';

const EVENTS = Number(process.env.BENCH_EVENTS || 1000);
const PER_SECOND = 10;
const SUBSCRIBERS = [1, 10, 50];
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const breakdown: string[] = [];

interface Stats {
  p50: number;
  p95: number;
  p99: number;
  samples: number;
  lost: number;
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
  onReceipts: (receipts: [number, number][]) => void = () => {};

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

async function notifyRoundTrip(backend: RunningBackend): Promise<Stats> {
  const { db } = backend.internals;
  const received = new Map<number, number>();
  const unlisten = await db.listen('bench_ping', (payload) => received.set(Number(payload), now()));
  try {
    const sent = await paced(EVENTS, async (seq) => {
      await db.query("select pg_notify('bench_ping', $1)", [String(seq)]);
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

async function rowChanges(
  backend: RunningBackend,
  clients: Clients,
  writer: Account,
  groupId: string,
  subscribers: number,
) {
  const { db } = backend.internals;
  const received = new Map<number, number[]>();
  clients.onReceipts = (receipts) => {
    for (const [seq, at] of receipts) {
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
  await clients.ask({ type: 'subscribe', kind: 'changes', subscribers }, 'subscribed');
  // The chat's own insert, committed as one statement; every subscriber reads it under its claims.
  const sent = await paced(EVENTS, async (seq) => {
    await db.query('insert into public.messages (group_id, user_id, content) values ($1, $2, $3)', [
      groupId,
      writer.id,
      `bench ${seq}`,
    ]);
  });
  await sleep(2000);
  await unlisten();
  await clients.ask({ type: 'unsubscribe' }, 'unsubscribed');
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
    total: stats(latencies, lost),
    toNotice: stats(toNotice, 0).p50,
    fromNotice: stats(fromNotice, 0).p50,
  };
}

async function benchEngine(engine: string, backend: RunningBackend): Promise<Row[]> {
  const accounts: Account[] = [];
  // One more than the largest room: the broadcast sender.
  for (let i = 0; i <= Math.max(...SUBSCRIBERS); i++) {
    accounts.push(await signUp(backend.url, backend.publishableKey, `bench${i}`));
  }
  const groupId = await createGroup(accounts[0], 'Banco de pruebas');
  for (const account of accounts.slice(1)) await joinGroup(account, groupId);
  await Promise.all(accounts.map((account) => account.client.removeAllChannels()));

  const clients = new Clients({
    url: backend.url,
    publishableKey: backend.publishableKey,
    accounts: accounts.map(({ id, email, password }) => ({ id, email, password })),
    groupId,
  });
  const rows: Row[] = [];
  try {
    await clients.next('ready');
    const notify = await notifyRoundTrip(backend);
    rows.push({
      engine,
      what: 'bare pg_notify',
      subscribers: null,
      stats: notify,
      target: '',
      met: null,
    });
    process.stderr.write(`  ${engine} pg_notify done\n`);

    for (const subscribers of SUBSCRIBERS) {
      const measured = await rowChanges(backend, clients, accounts[0], groupId, subscribers);
      const changes = measured.total;
      // The notice is the first sight of the commit; what follows it is the realtime server's part.
      const ownLeg =
        subscribers === 1
          ? `; notice to callback is ${(measured.fromNotice / notify.p50).toFixed(2)}x the bare notify`
          : '';
      breakdown.push(
        `${engine} x${subscribers}: insert to notice ${measured.toNotice.toFixed(2)} ms, ` +
          `notice to callback ${measured.fromNotice.toFixed(2)} ms (p50)${ownLeg}`,
      );
      let target = '';
      let met: boolean | null = null;
      if (subscribers === 1) {
        target = `p50 <= 3x notify (${(3 * notify.p50).toFixed(2)})`;
        met = changes.p50 <= 3 * notify.p50;
      } else if (subscribers === 50 && engine === 'pglite') {
        target = 'p50 < 25, p99 < 100';
        met = changes.p50 < 25 && changes.p99 < 100;
      }
      rows.push({ engine, what: 'row changes', subscribers, stats: changes, target, met });
      process.stderr.write(`  ${engine} row changes x${subscribers} done\n`);
    }

    for (const subscribers of SUBSCRIBERS) {
      await clients.ask({ type: 'subscribe', kind: 'broadcast', subscribers }, 'subscribed');
      const done = await clients.ask(
        { type: 'broadcast', events: EVENTS, perSecond: PER_SECOND },
        'broadcast-done',
      );
      await clients.ask({ type: 'unsubscribe' }, 'unsubscribed');
      const result = stats(done.latencies, done.lost);
      rows.push({
        engine,
        what: 'broadcast',
        subscribers,
        stats: result,
        target: 'p50 < 5',
        met: result.p50 < 5,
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
    row.target,
    row.met === null ? '' : row.met ? 'met' : 'missed',
  ]);
  printCells(header, lines, 'left');
}

async function main(): Promise<void> {
  const rows = await benchOnEngines('bench_realtime', benchEngine);

  console.log(
    `\n${EVENTS} events per measurement at ${PER_SECOND} a second. Row changes: from the insert statement ` +
      'to the callback of each subscriber (every delivery is a sample). Broadcast: from send() to each ' +
      'receiver. pg_notify: from the statement to the LISTEN callback, nothing else.\n',
  );
  printTable(rows);
  console.log(`\nRow changes, p50 of each leg:\n  ${breakdown.join('\n  ')}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
