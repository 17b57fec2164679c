import type { Message, MessageSender } from '../../services/messages';
import type { PendingMessage } from '../../services/pendingMessages';

/** One row of the chat's list: a day's separator, the "Mensajes nuevos" line or a message. */
export type ChatRow =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'unread'; key: string }
  | {
      kind: 'message';
      key: string;
      message: Message;
      /** The first of a run of one author's messages: it shows the name and picture. */
      leads: boolean;
      pending: PendingMessage | null;
    };

// Consecutive messages of one author this close together show the name and picture once.
export const GROUP_WITHIN_MS = 5 * 60_000;

const DAY_PARTS = new Intl.DateTimeFormat('es-AR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "Hoy", "Ayer" or "lunes 21 de diciembre" (with the year when it is not this one). */
export function dayLabel(iso: string, now: Date): string {
  const date = new Date(iso);
  if (dayKey(date) === dayKey(now)) return 'Hoy';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(yesterday)) return 'Ayer';
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    DAY_PARTS.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  const label = `${part('weekday')} ${part('day')} de ${part('month')}`;
  return date.getFullYear() === now.getFullYear() ? label : `${label} de ${part('year')}`;
}

/**
 * The rows of the list, oldest first: the backend's messages, then the device's unsent ones;
 * a separator before each day's first message and the unread line before the first unread.
 */
type MessageRow = Extract<ChatRow, { kind: 'message' }>;

/**
 * Remembers the row drawn for each message (or unsent message), so that a row whose message
 * and grouping did not change keeps its object and the list redraws only what changed.
 */
export type RowCache = WeakMap<object, MessageRow>;

function cachedRow(cache: RowCache | undefined, source: object, row: MessageRow): MessageRow {
  const known = cache?.get(source);
  if (known && known.leads === row.leads && known.message.users === row.message.users) return known;
  cache?.set(source, row);
  return row;
}

export function chatRows(
  messages: Message[],
  pending: PendingMessage[],
  options: {
    firstUnreadId: string | null;
    userId: string;
    author: MessageSender;
    now: Date;
    cache?: RowCache;
  },
): ChatRow[] {
  const all: { message: Message; pending: PendingMessage | null }[] = [
    ...messages.map((message) => ({ message, pending: null })),
    ...pending.map((p) => ({
      message: {
        id: p.id,
        content: p.content,
        created_at: p.created_at,
        user_id: options.userId,
        edited: false,
        is_deleted: false,
        users: options.author,
      },
      pending: p,
    })),
  ];
  const rows: ChatRow[] = [];
  let previous: Message | null = null;
  let previousDay = '';
  for (const { message, pending: unsent } of all) {
    const day = dayKey(new Date(message.created_at));
    let leads =
      previous === null ||
      previous.user_id !== message.user_id ||
      Date.parse(message.created_at) - Date.parse(previous.created_at) > GROUP_WITHIN_MS;
    if (day !== previousDay) {
      rows.push({
        kind: 'day',
        key: `day-${day}`,
        label: dayLabel(message.created_at, options.now),
      });
      previousDay = day;
      leads = true;
    }
    if (message.id === options.firstUnreadId) {
      rows.push({ kind: 'unread', key: 'unread' });
      leads = true;
    }
    rows.push(
      cachedRow(options.cache, unsent ?? message, {
        kind: 'message',
        key: message.id,
        message,
        leads,
        pending: unsent,
      }),
    );
    previous = message;
  }
  return rows;
}
