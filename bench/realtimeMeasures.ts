// What one room measures: the floor of an insert that notifies, the row changes delivered to a
// room's subscribers, and another client's REST reads meanwhile.
import type { RunningBackend } from '../backend/index';
import type { Account } from '../backend/testing/realtimeFixtures';
import { fetchOnce } from './fetchRetry';
import type { ClientsPool } from './realtimeClientsPool';
import { EVENTS, now, paced, sleep, stats, type Stats } from './realtimePace';

// The floor: an insert whose own trigger notifies, from the statement to the LISTEN callback.
export async function notifyRoundTrip(backend: RunningBackend): Promise<Stats> {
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
export async function restReads(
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

export async function rowChanges(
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
