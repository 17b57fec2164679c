import type { RealtimeChannel } from '@supabase/supabase-js';

import type { Message, MessageSender } from './messages';
import { supabase } from './supabase';

/** The columns of a `messages` row as the change feed delivers them. */
export type MessageRowChange = Omit<Message, 'users'>;

/** A "typing" broadcast: the typist's id and e-mail. */
export interface TypingEvent {
  user_id: string;
  username: string;
}

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface OpenChannel {
  close(): Promise<void>;
}

export interface TypingChannel extends OpenChannel {
  send(event: TypingEvent): void;
}

function toRow(record: Record<string, unknown>): MessageRowChange {
  return {
    id: String(record.id),
    user_id: String(record.user_id),
    content: String(record.content ?? ''),
    created_at: String(record.created_at ?? ''),
    edited: record.edited === true,
    is_deleted: record.is_deleted === true,
  };
}

function closer(channel: RealtimeChannel): () => Promise<void> {
  return async () => {
    await supabase.removeChannel(channel);
  };
}

/** "messages-<id>": inserts and updates of the community's messages, as row-level security allows. */
export function openMessagesChannel(
  groupId: string,
  on: {
    insert(row: MessageRowChange): void;
    update(row: MessageRowChange): void;
    status(status: ChannelStatus): void;
  },
): OpenChannel {
  const filter = `group_id=eq.${groupId}`;
  const channel = supabase
    .channel(`messages-${groupId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter },
      (change) => on.insert(toRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'messages', filter },
      (change) => on.update(toRow(change.new)),
    )
    .subscribe((status) => on.status(status as ChannelStatus));
  return { close: closer(channel) };
}

/**
 * "typing-<id>", private: its events carry the typist's e-mail, so the backend's policies let
 * only the community's members join, receive and send. `ended` hears the backend refuse or
 * close the channel (the rights to it ended), not a close of our own.
 */
export function openTypingChannel(
  groupId: string,
  on: { typing(event: Partial<TypingEvent>): void; ended?(): void },
): TypingChannel {
  let joined = false;
  let closing = false;
  const channel = supabase
    .channel(`typing-${groupId}`, { config: { private: true } })
    .on('broadcast', { event: 'typing' }, (message) =>
      on.typing((message.payload ?? {}) as Partial<TypingEvent>),
    )
    .subscribe((status) => {
      joined = status === 'SUBSCRIBED';
      if (!closing && (status === 'CHANNEL_ERROR' || status === 'CLOSED')) on.ended?.();
    });
  const close = closer(channel);
  return {
    // Typing is a passing signal: before the join (or during a drop) it is dropped rather
    // than sent by a request of its own for every key.
    send(event) {
      if (joined) void channel.send({ type: 'broadcast', event: 'typing', payload: event });
    },
    close() {
      closing = true;
      return close();
    },
  };
}

/** The author of a newly arrived message; nothing when the row cannot be read. */
export async function readAuthor(userId: string): Promise<MessageSender | null> {
  try {
    const { data, error } = await supabase
      .from('users')
      .select('name, avatar_url')
      .eq('id', userId)
      .single<MessageSender>();
    return error ? null : data;
  } catch {
    return null;
  }
}
