// The chat benchmark's people and rooms: members signed up on the real client, rooms they
// share, and histories filled through the secret key; and how its samples are read.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { PUBLISHABLE_KEY } from '../browser/settings';
import { nodeClient } from '../backend/testing/clients';

/**
 * Supplies the pace, the accounts, the rooms and the statistics that the chat measurements share.
 * A member carries both a signed-in client and its session, so the same account can act from Node
 * or be planted in a browser page. Members come first, then room joins them, then fill writes
 * history into the room's id. Failures throw, so a measurement does not go on with a half-built
 * room.
 */
export const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES || 200);
export const PER_SECOND = 5;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Member {
  id: string;
  session: Session;
  client: SupabaseClient;
}

/**
 * Numbers the accounts within this process; the process id in the address keeps parallel runs
 * apart.
 */
let seq = 0;
export async function member(url: string): Promise<Member> {
  const c = nodeClient(url, PUBLISHABLE_KEY);
  const { data, error } = await c.auth.signUp({
    email: `bench${++seq}.${process.pid}@vandrel.test`,
    password: 'Corrientes2024',
    options: { data: { name: `Bench ${seq}` } },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up: ${error?.message}`);
  return { id: data.user.id, session: data.session, client: c };
}

export async function room(owner: Member, others: Member[], name: string): Promise<string> {
  const { data, error } = await owner.client
    .from('groups')
    .insert({ name, description: '', category: 'bench', created_by: owner.id })
    .select()
    .single<{ id: string }>();
  if (error || !data) throw new Error(`room: ${error?.message}`);
  // Each member inserts its own membership through its own client, the owner included, one after
  // another.
  for (const m of [owner, ...others]) {
    const joined = await m.client
      .from('group_members')
      .insert({ group_id: data.id, user_id: m.id });
    if (joined.error) throw new Error(`join: ${joined.error.message}`);
  }
  return data.id;
}

/** Fills a room with `count` messages through the secret key, a second apart. */
export async function fill(admin: SupabaseClient, groupId: string, author: string, count: number) {
  // For 200 messages, sala-0 is dated 200 seconds ago and sala-199 one second ago, so the highest
  // number is the newest.
  const start = Date.now() - count * 1000;
  // Batches hold at most 500 rows: 1200 messages go as 500, 500 and 200, and a count of zero
  // inserts nothing.
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => ({
      group_id: groupId,
      user_id: author,
      content: `sala-${from + k}`,
      created_at: new Date(start + (from + k) * 1000).toISOString(),
    }));
    const { error } = await admin.from('messages').insert(rows);
    if (error) throw new Error(`fill: ${error.message}`);
  }
}

/**
 * Nearest-rank percentile: it returns a real sample, without interpolating. The input must be
 * ascending and p above zero; no samples give NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
