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
import type { RunningBackend } from '../backend/index';
import { createGroup, joinGroup, signUp, type Account } from '../backend/testing/realtimeFixtures';
import { benchOnEngines, printTable as printCells } from './benchSupport';
import { retriedRequests } from './fetchRetry';
import { ClientsPool } from './realtimeClientsPool';
import { notifyRoundTrip, restReads, rowChanges } from './realtimeMeasures';
import { EVENTS, PER_SECOND, SHORT, sleep, stats, type Stats } from './realtimePace';
import { socketWriteFloor } from './realtimeSocketFloor';

const SUBSCRIBERS = [1, 10, 50, 200];
// The room PostgreSQL is asked to carry on top of those (PGlite's one connection stops at 200).
const RAISED_ROOM = 1000;
const BROADCAST_SUBSCRIBERS = SHORT ? [50] : [1, 10, 50];
// Every receiver of a typing event usually gets it at the median: the slowest 1% within this.
const BROADCAST_TAIL_RATIO = 3;
const RAISED_ROOM_RATIO = 5;
// About 125 clients a thread; the first holds the broadcast's sender and its receivers.
const clientWorkers = (accounts: number) => Math.max(4, Math.ceil(accounts / 125));
const breakdown: string[] = [];

interface Row {
  engine: string;
  what: string;
  subscribers: number | null;
  stats: Stats;
  target: string;
  met: boolean | null;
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
  // What the room of 1,000 cannot go below here, whatever the server does per subscriber.
  const floor = await socketWriteFloor(RAISED_ROOM, 50);
  console.log(
    `Writing ${RAISED_ROOM} frames of a change's size to ${RAISED_ROOM} idle loopback sockets from ` +
      `one thread: ${floor.p50.toFixed(2)} ms p50, ${floor.p95.toFixed(2)} ms p95 (the subscribers ` +
      "share this machine: on loopback each write also runs its reader's side of the network).",
  );
  console.log(`REST reads sent again after a dropped connection: ${retriedRequests()}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
