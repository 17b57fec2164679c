// What a joined community's card says of its chat: the unread badge and the newest message.

const SHORT_DATE = new Intl.DateTimeFormat('es-AR', { day: '2-digit', month: '2-digit' });
const TIME = new Intl.DateTimeFormat('es-AR', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "3", or "99+" past 99. */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** "1 mensaje sin leer", "3 mensajes sin leer", "Más de 99 mensajes sin leer". */
export function unreadLabel(count: number): string {
  if (count > 99) return 'Más de 99 mensajes sin leer';
  return count === 1 ? '1 mensaje sin leer' : `${count} mensajes sin leer`;
}

export interface LastMessage {
  content: string;
  author: string | null;
  at: string;
  deleted: boolean;
}

/** "Ana: ¿quién tiene el práctico 3?" and its time ("15:30" today, "21/12" before). */
export function lastMessageLine(last: LastMessage, now: Date): { text: string; time: string } {
  const content = last.deleted ? 'Mensaje eliminado.' : last.content.replace(/\s+/g, ' ');
  const date = new Date(last.at);
  const today = date.toDateString() === now.toDateString();
  return {
    text: `${last.author?.trim() || 'Usuario'}: ${content}`,
    time: today ? TIME.format(date) : SHORT_DATE.format(date),
  };
}
