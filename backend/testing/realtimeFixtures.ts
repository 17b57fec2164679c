// What the realtime tests and the benchmark share: signed-in accounts on the real client,
// communities, and channels opened the way the chat opens them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import { nodeClient } from './clients';

export interface Account {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

export type MessageRow = {
  id: string;
  group_id: string;
  user_id: string;
  content: string;
  created_at: string;
  edited: boolean;
  is_deleted: boolean;
};

export { nodeClient };

export async function signUp(
  url: string,
  publishableKey: string,
  label = 'user',
): Promise<Account> {
  const client = nodeClient(url, publishableKey);
  const email = `${label}-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'secreto123';
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { name: label } },
  });
  assert.ifError(error);
  assert.ok(data.user && data.session, 'sign-up opens a session');
  return { id: data.user.id, email, password, client };
}

export async function createGroup(owner: Account, name: string): Promise<string> {
  const { data, error } = await owner.client
    .from('groups')
    .insert({ name, description: '', category: 'estudio', created_by: owner.id })
    .select('id')
    .single();
  assert.ifError(error);
  await joinGroup(owner, data.id);
  return data.id;
}

export async function joinGroup(account: Account, groupId: string): Promise<void> {
  const { error } = await account.client
    .from('group_members')
    .insert({ group_id: groupId, user_id: account.id });
  assert.ifError(error);
}

export async function postMessage(
  author: Account,
  groupId: string,
  content: string,
): Promise<MessageRow> {
  const { data, error } = await author.client
    .from('messages')
    .insert({ group_id: groupId, user_id: author.id, content, edited: false, is_deleted: false })
    .select()
    .single();
  assert.ifError(error);
  return data as MessageRow;
}

/** Whatever a listener received, with a way to wait for what is still to come. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: (() => void)[] = [];

  push = (item: T): void => {
    this.items.push(item);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  };

  async waitFor(predicate: (items: T[]) => boolean, what: string, timeoutMs = 5000): Promise<T[]> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this.items)) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `timed out waiting for ${what}; got ${JSON.stringify(this.items).slice(0, 500)}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.items;
  }
}

/** Subscribes and resolves on SUBSCRIBED; a refusal rejects with the server's reason. */
export function subscribe(channel: RealtimeChannel, timeoutMs = 12_000): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // subscribe() on a channel that has already joined never calls back.
    const timer = setTimeout(
      () => settle(new Error(`no answer to the join of ${channel.topic}`)),
      timeoutMs,
    );
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(channel);
    };
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') settle();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
        settle(new Error(`${status}: ${error?.message ?? ''}`));
      }
    });
  });
}

export type Change = RealtimePostgresChangesPayload<MessageRow>;

/** "messages-<id>" as the chat opens it: INSERT and UPDATE of its community's messages. */
export function messagesChannel(
  client: SupabaseClient,
  groupId: string,
  inbox: Inbox<Change>,
): RealtimeChannel {
  const filter = `group_id=eq.${groupId}`;
  return client
    .channel(`messages-${groupId}`)
    .on<MessageRow>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter },
      inbox.push,
    )
    .on<MessageRow>(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'messages', filter },
      inbox.push,
    );
}

export interface Typing {
  user_id: string;
  username: string;
}

/** "typing-<id>" as the chat opens it: private, without its own events. */
export function typingChannel(
  client: SupabaseClient,
  groupId: string,
  inbox: Inbox<Typing>,
): RealtimeChannel {
  return client
    .channel(`typing-${groupId}`, { config: { private: true, broadcast: { self: false } } })
    .on('broadcast', { event: 'typing' }, (message: { payload: Typing }) =>
      inbox.push(message.payload),
    );
}

export async function closeAll(accounts: { client: SupabaseClient }[]): Promise<void> {
  await Promise.all(accounts.map((account) => account.client.removeAllChannels()));
}
