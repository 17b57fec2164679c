import type { MessageRowChange } from '../../services/chatChannels';
import type { Message, MessageSender } from '../../services/messages';

export type { MessageRowChange };

export function messageFromRow(row: MessageRowChange, author: MessageSender | null): Message {
  return {
    id: row.id,
    user_id: row.user_id,
    content: row.content,
    created_at: row.created_at,
    edited: row.edited,
    is_deleted: row.is_deleted,
    users: author,
  };
}

/** Gives the listed message the row's text and flags; an unlisted id changes nothing. */
export function applyUpdate(
  list: Message[],
  row: Pick<MessageRowChange, 'id' | 'content' | 'edited' | 'is_deleted'>,
): Message[] {
  const index = list.findIndex((item) => item.id === row.id);
  if (index < 0) return list;
  const next = [...list];
  next[index] = {
    ...list[index],
    content: row.content,
    edited: row.edited,
    is_deleted: row.is_deleted,
  };
  return next;
}

function byTime(a: Message, b: Message): number {
  if (a.created_at !== b.created_at) return Date.parse(a.created_at) - Date.parse(b.created_at);
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function sameMessage(a: Message, b: Message): boolean {
  return (
    a.created_at === b.created_at &&
    a.content === b.content &&
    a.edited === b.edited &&
    a.is_deleted === b.is_deleted &&
    a.users?.name === b.users?.name &&
    a.users?.avatar_url === b.users?.avatar_url
  );
}

/**
 * Merges a page read from the backend into the list: each id once, the page's copy winning
 * (it was read later; a sent message's own time gives way to the backend's), everything in
 * time order. Unchanged messages keep their object, so
 * their rows need no new render; a merge that changes nothing returns `list` itself.
 */
export function mergePage(list: Message[], page: Message[]): Message[] {
  if (page.length === 0) return list;
  const listed = new Map(list.map((item) => [item.id, item]));
  let changed = false;
  for (const message of page) {
    const current = listed.get(message.id);
    if (current && sameMessage(current, message)) continue;
    listed.set(message.id, message);
    changed = true;
  }
  if (!changed) return list;
  return [...listed.values()].sort(byTime);
}
