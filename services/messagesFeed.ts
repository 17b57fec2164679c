import type { MessageRowChange, OpenChannel } from './chatChannels';
import { supabase } from './supabase';

/** A new message of any joined community, as the account-wide feed delivers it. */
export interface FeedMessage extends MessageRowChange {
  group_id: string;
}

/** What a notification says of an author: the name, and whether the account is blocked. */
export interface FeedAuthor {
  name: string | null;
  is_active: boolean | null;
}

/**
 * One channel for the whole account: inserts of every community's messages that row-level
 * security lets it read (the joined ones), except its own, which the server leaves out by filter.
 */
export function openMessagesFeed(userId: string, on: (message: FeedMessage) => void): OpenChannel {
  const channel = supabase
    .channel(`chat-notices-${userId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `user_id=neq.${userId}` },
      (change) => {
        const record = change.new as Record<string, unknown>;
        if (typeof record.id !== 'string' || typeof record.group_id !== 'string') return;
        on({
          id: record.id,
          group_id: record.group_id,
          user_id: String(record.user_id),
          content: String(record.content ?? ''),
          created_at: String(record.created_at ?? ''),
          edited: record.edited === true,
          is_deleted: record.is_deleted === true,
        });
      },
    )
    .subscribe();
  return {
    close: async () => {
      await supabase.removeChannel(channel);
    },
  };
}

/** The author of a message for its notification; nothing when the row cannot be read. */
export async function readFeedAuthor(userId: string): Promise<FeedAuthor | null> {
  try {
    const { data, error } = await supabase
      .from('users')
      .select('name, is_active')
      .eq('id', userId)
      .single<FeedAuthor>();
    return error ? null : data;
  } catch {
    return null;
  }
}

/** A community's name; nothing when it cannot be read. */
export async function readCommunityName(groupId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase
      .from('groups')
      .select('name')
      .eq('id', groupId)
      .single<{ name: string }>();
    return error ? null : data.name;
  } catch {
    return null;
  }
}
