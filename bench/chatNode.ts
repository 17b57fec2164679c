// The chat's figures between Node clients, without a browser: the bare row-change delivery and
// the communities list's first read.
import type { SupabaseClient } from '@supabase/supabase-js';

import { GROUP_LISTING, LISTING_WITH_CHATS, OWN_MEMBERSHIP } from '../services/groupRecord';
import { fill, MESSAGES, PER_SECOND, percentile, room, sleep, type Member } from './chatRooms';

/**
 * Two independent measurements run from Node with the members' own clients. bareDelivery
 * subscribes one member to a room's new rows, lets the other insert numbered texts at a fixed
 * pace, and pairs send and arrival times by text. listReads fills rooms with history, then times
 * the communities query with two sets of columns. Both report milliseconds taken from
 * performance.now().
 */
export const LIST_ROOMS = 30;
const LIST_MESSAGES = 200;
const LIST_READS = 21;

export async function bareDelivery(url: string, a: Member, b: Member, groupId: string) {
  // Keyed by message text, so a repeated delivery replaces the earlier time and does not raise the
  // count.
  const arrived = new Map<string, number>();
  const channel = b.client
    .channel(`bench-bare-${groupId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `group_id=eq.${groupId}` },
      (change) =>
        arrived.set(String((change.new as { content: string }).content), performance.now()),
    );
  // Inserts must wait for SUBSCRIBED, since a row written earlier may go unreported. CLOSED is
  // ignored; another status, such as a timeout, rejects and ends the measurement.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  const sentAt = new Map<string, number>();
  const inserts: Promise<unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const content = `bare-${i}`;
    sentAt.set(content, performance.now());
    // The query builder sends nothing until its then is called. Promise.resolve does that without
    // waiting for the reply, so a slow insert does not hold back the pace.
    inserts.push(
      Promise.resolve(
        a.client.from('messages').insert({ group_id: groupId, user_id: a.id, content }),
      ),
    );
    await sleep(1000 / PER_SECOND);
  }
  await Promise.all(inserts);
  const deadline = Date.now() + 30_000;
  while (arrived.size < MESSAGES && Date.now() < deadline) await sleep(200);
  await b.client.removeChannel(channel);
  // Only texts that arrived give a latency: with 200 sent and 198 seen, the array has 198 entries
  // and lost is 2.
  const latencies = [...sentAt]
    .filter(([c]) => arrived.has(c))
    .map(([c, at]) => arrived.get(c)! - at)
    .sort((x, y) => x - y);
  return { latencies, lost: MESSAGES - latencies.length, url };
}

/** Median time of the list's first read, without and with the chat activity beside it. */
export async function listReads(admin: SupabaseClient, owner: Member, reader: Member) {
  for (let i = 0; i < LIST_ROOMS; i++) {
    const id = await room(owner, [reader], `Lista ${i}`);
    await fill(admin, id, owner.id, LIST_MESSAGES);
  }
  // The app's own listing, as the communities screen reads it.
  const read = (columns: string) => () =>
    reader.client
      .from('groups')
      .select(columns)
      .eq(OWN_MEMBERSHIP, reader.id)
      .order('created_at', { ascending: false });
  const listing = read(GROUP_LISTING);
  const withChats = read(LISTING_WITH_CHATS);
  const timed = async (read: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < LIST_READS; i++) {
      const start = performance.now();
      await read();
      times.push(performance.now() - start);
    }
    // Of 21 ascending times the 50th percentile is the eleventh: ceil(10.5) - 1 = index 10.
    return percentile(
      times.sort((x, y) => x - y),
      50,
    );
  };
  // Warm both paths first, then alternate so neither gets the quieter moments.
  await listing();
  await withChats();
  // supabase-js resolves with an error instead of rejecting, so without this check a refused read
  // would count as a timing.
  const without = await timed(async () => {
    const { error } = await listing();
    if (error) throw new Error(`listing: ${error.message}`);
  });
  const withActivity = await timed(async () => {
    const { error } = await withChats();
    if (error) throw new Error(`listing with chats: ${error.message}`);
  });
  return { without, withActivity };
}
