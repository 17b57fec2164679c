// Worker thread of the realtime benchmark: the subscribers, each its own supabase-js client and
// socket, kept off the server's thread the way real phones are. Times are absolute
// (timeOrigin + now) so that the two threads compare them.
import { parentPort, workerData } from 'node:worker_threads';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  Inbox,
  messagesChannel,
  nodeClient,
  subscribe,
  typingChannel,
  type Change,
} from '../backend/testing/realtimeFixtures';

export interface ClientsSetup {
  url: string;
  publishableKey: string;
  accounts: { id: string; email: string; password: string }[];
  groupId: string;
  // The global number of this worker's first account, so receipts name their subscriber.
  firstIndex?: number;
}

export type ClientsCommand =
  | { type: 'subscribe'; kind: 'changes' | 'broadcast'; subscribers: number }
  | { type: 'broadcast'; events: number; perSecond: number }
  | { type: 'unsubscribe' }
  | { type: 'close' };

export type ClientsReply =
  | { type: 'ready' }
  | { type: 'subscribed' }
  | { type: 'receipts'; receipts: [seq: number, at: number, subscriber: number][] }
  | { type: 'broadcast-done'; latencies: number[]; lost: number }
  | { type: 'unsubscribed' }
  | { type: 'failed'; message: string };

const now = () => performance.timeOrigin + performance.now();
const setup = workerData as ClientsSetup;
const port = parentPort;
if (!port) throw new Error('run as a worker thread');
const post = (reply: ClientsReply) => port.postMessage(reply);

const clients: SupabaseClient[] = [];
let channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];
let pending: [number, number, number][] = [];
// Broadcast receipts by sequence number: one time per subscriber.
let broadcastReceipts = new Map<number, number[]>();
let onReceipt = () => {};

// Receipts leave in small batches; one message per event would load the thread being measured.
setInterval(() => {
  if (pending.length === 0) return;
  post({ type: 'receipts', receipts: pending });
  pending = [];
}, 50).unref();

async function signIn(): Promise<void> {
  for (const account of setup.accounts) {
    const client = nodeClient(setup.url, setup.publishableKey);
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    if (error) throw new Error(error.message);
    clients.push(client);
  }
}

async function subscribeAll(kind: 'changes' | 'broadcast', subscribers: number): Promise<void> {
  broadcastReceipts = new Map();
  // For broadcast the first client sends and the next `subscribers` receive.
  const receivers =
    kind === 'changes' ? clients.slice(0, subscribers) : clients.slice(1, subscribers + 1);
  const opened = await Promise.all(
    receivers.map(async (client, i) => {
      if (kind === 'changes') {
        const inbox = new Inbox<Change>();
        const subscriber = (setup.firstIndex ?? 0) + i;
        inbox.push = (change: Change) => {
          const content = (change.new as { content?: string }).content ?? '';
          pending.push([Number(content.slice('bench '.length)), now(), subscriber]);
        };
        return { client, channel: await subscribe(messagesChannel(client, setup.groupId, inbox)) };
      }
      const inbox = new Inbox<{ seq?: number }>();
      inbox.push = (payload) => {
        const at = now();
        const seq = Number(payload.seq);
        const list = broadcastReceipts.get(seq) ?? [];
        list.push(at);
        broadcastReceipts.set(seq, list);
        onReceipt();
      };
      return {
        client,
        channel: await subscribe(typingChannel(client, setup.groupId, inbox as never)),
      };
    }),
  );
  channels = opened;
  if (kind === 'broadcast') {
    const sender = clients[0];
    channels.push({
      client: sender,
      channel: await subscribe(typingChannel(sender, setup.groupId, new Inbox())),
    });
  }
}

async function broadcast(events: number, perSecond: number): Promise<void> {
  const sender = channels[channels.length - 1].channel;
  const receivers = channels.length - 1;
  const sentAt = new Map<number, number>();
  // A first event, not measured, until every receiver has it: the room's rights are asked for
  // the first time here (each join asks afresh and keeps nothing), a cost paid once per room.
  const warmedUp = new Promise<void>((resolve) => {
    onReceipt = () => {
      if ((broadcastReceipts.get(-1)?.length ?? 0) >= receivers) resolve();
    };
  });
  await sender.send({ type: 'broadcast', event: 'typing', payload: { seq: -1 } });
  await warmedUp;
  onReceipt = () => {};
  const started = now();
  for (let seq = 0; seq < events; seq++) {
    const due = started + (seq * 1000) / perSecond;
    const wait = due - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt.set(seq, now());
    await sender.send({
      type: 'broadcast',
      event: 'typing',
      payload: { seq, user_id: 'bench', username: 'bench@example.com' },
    });
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const latencies: number[] = [];
  let lost = 0;
  for (const [seq, at] of sentAt) {
    const receipts = broadcastReceipts.get(seq) ?? [];
    lost += Math.max(0, receivers - receipts.length);
    for (const received of receipts) latencies.push(received - at);
  }
  post({ type: 'broadcast-done', latencies, lost });
}

async function unsubscribeAll(): Promise<void> {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  channels = [];
}

port.on('message', (command: ClientsCommand) => {
  const run = async () => {
    switch (command.type) {
      case 'subscribe':
        await subscribeAll(command.kind, command.subscribers);
        return post({ type: 'subscribed' });
      case 'broadcast':
        return broadcast(command.events, command.perSecond);
      case 'unsubscribe':
        await unsubscribeAll();
        return post({ type: 'unsubscribed' });
      case 'close':
        await unsubscribeAll();
        process.exit(0);
    }
  };
  run().catch((error: unknown) =>
    post({ type: 'failed', message: String((error as Error)?.message ?? error) }),
  );
});

signIn()
  .then(() => post({ type: 'ready' }))
  .catch((error: unknown) =>
    post({ type: 'failed', message: String((error as Error)?.message ?? error) }),
  );
