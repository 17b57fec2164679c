// Worker thread of the backend benchmark's REST calls: the app's own requests through supabase-js,
// kept off the server's thread the way real clients are.
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

import type { SupabaseClient } from '@supabase/supabase-js';

import { nodeClient } from '../backend/testing/clients';
import { LISTING_WITH_CHATS, OWN_MEMBERSHIP } from '../services/groupRecord';

// The chat's newest page, the communities screen, a message sent.
export type RestCall = 'newest messages' | 'communities' | 'insert message';

export const MESSAGE_COLUMNS =
  'id, content, created_at, user_id, edited, is_deleted, users(name, avatar_url)';
// The communities screen's read (getGroups): stored member counts, the reader's own membership
// and the joined communities' unread counts and newest messages.
export const COMMUNITY_LISTING = LISTING_WITH_CHATS;
export { OWN_MEMBERSHIP };
export const PAGE = 50;

export interface RestCallRequest {
  url: string;
  publishableKey: string;
  accounts: { id: string; email: string; password: string }[];
  groupId: string;
  call: RestCall;
  concurrency: number;
  seconds: number;
}

export interface RestCallResult {
  latencies: number[];
  elapsed: number;
}

async function once(client: SupabaseClient, call: RestCall, userId: string, groupId: string) {
  const { error } =
    call === 'newest messages'
      ? await client
          .from('messages')
          .select(MESSAGE_COLUMNS)
          .eq('group_id', groupId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(PAGE)
      : call === 'communities'
        ? await client
            .from('groups')
            .select(COMMUNITY_LISTING)
            .eq(OWN_MEMBERSHIP, userId)
            .order('created_at', { ascending: false })
        : await client.from('messages').insert({
            group_id: groupId,
            user_id: userId,
            content: `hola ${randomBytes(3).toString('hex')}`,
            edited: false,
            is_deleted: false,
          });
  if (error) throw new Error(`${call}: ${error.message}`);
}

async function run(request: RestCallRequest): Promise<RestCallResult> {
  const callers: { client: SupabaseClient; id: string }[] = [];
  for (let i = 0; i < request.concurrency; i++) {
    const account = request.accounts[i % request.accounts.length];
    const client = nodeClient(request.url, request.publishableKey);
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    if (error) throw new Error(error.message);
    callers.push({ client, id: account.id });
  }
  await Promise.all(
    callers.map(async ({ client, id }) => {
      for (let i = 0; i < 30; i++) await once(client, request.call, id, request.groupId);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + request.seconds * 1000;
  await Promise.all(
    callers.map(async ({ client, id }) => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        await once(client, request.call, id, request.groupId);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, elapsed: (performance.now() - started) / 1000 };
}

if (parentPort) {
  const port = parentPort;
  run(workerData as RestCallRequest).then(
    (result) => port.postMessage({ ok: true, result }),
    (error: unknown) => port.postMessage({ ok: false, message: (error as Error).message }),
  );
}
