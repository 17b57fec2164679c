import type { Message } from '../../services/messages';
import { chatRows, dayLabel, type ChatRow } from './chatRows';
import { splitLinks } from './messageLinks';

// Monday 21 December 2026, 15:00 in Buenos Aires (UTC-3).
const NOW = new Date('2026-12-21T18:00:00Z');

function msg(id: string, iso: string, user_id = 'u2'): Message {
  return {
    id,
    content: id,
    created_at: iso,
    user_id,
    edited: false,
    is_deleted: false,
    users: { name: user_id },
  };
}

function describeRows(rows: ChatRow[]): string[] {
  return rows.map((row) =>
    row.kind === 'day'
      ? `— ${row.label}`
      : row.kind === 'unread'
        ? '— Mensajes nuevos'
        : `${row.message.id}${row.leads ? ' (nombre)' : ''}${row.pending ? ' (enviando)' : ''}`,
  );
}

test.each([
  ['today, early morning in Buenos Aires', '2026-12-21T03:30:00Z', 'Hoy'],
  ['yesterday night in Buenos Aires, already today in UTC', '2026-12-21T02:30:00Z', 'Ayer'],
  ['two days before', '2026-12-19T15:00:00Z', 'sábado 19 de diciembre'],
  ['last year', '2025-12-31T15:00:00Z', 'miércoles 31 de diciembre de 2025'],
])('a day of %s reads "%s"', (_case, iso, label) => {
  expect(dayLabel(iso, NOW)).toBe(label);
});

test('separators start each day; one author’s run within five minutes shows the name once', () => {
  const rows = chatRows(
    [
      msg('a1', '2026-12-19T15:00:00Z'),
      msg('a2', '2026-12-19T15:04:59Z'),
      // 5 minutes and 1 second after a2: a new run.
      msg('a3', '2026-12-19T15:10:00Z'),
      msg('b0', '2026-12-19T15:11:00Z', 'u3'),
      msg('b1', '2026-12-21T02:57:00Z', 'u3'),
      // 23:58 and 00:01 in Buenos Aires: a day apart.
      msg('b2', '2026-12-21T02:58:00Z', 'u3'),
      msg('b3', '2026-12-21T03:01:00Z', 'u3'),
      msg('b4', '2026-12-21T03:02:00Z', 'u3'),
      msg('b5', '2026-12-21T03:03:00Z', 'u3'),
    ],
    [{ id: 'p1', content: 'mío', created_at: '2026-12-21T17:59:00Z', refused: null }],
    { firstUnreadId: 'b5', userId: 'me', author: { name: 'Yo' }, now: NOW },
  );
  expect(describeRows(rows)).toEqual([
    '— sábado 19 de diciembre',
    'a1 (nombre)',
    'a2',
    'a3 (nombre)',
    'b0 (nombre)',
    '— Ayer',
    'b1 (nombre)',
    'b2',
    '— Hoy',
    'b3 (nombre)',
    'b4',
    '— Mensajes nuevos',
    'b5 (nombre)',
    'p1 (nombre) (enviando)',
  ]);
});

test.each([
  ['no link', 'hola', [{ text: 'hola', url: null }]],
  [
    'a link in a sentence, its full stop left out',
    'Mirá https://ejemplo.com/a?b=1.',
    [
      { text: 'Mirá ', url: null },
      { text: 'https://ejemplo.com/a?b=1', url: 'https://ejemplo.com/a?b=1' },
      { text: '.', url: null },
    ],
  ],
  [
    'another scheme',
    'javascript:alert(1) ftp://x',
    [{ text: 'javascript:alert(1) ftp://x', url: null }],
  ],
  [
    'two links',
    'http://a.ar y HTTPS://b.ar',
    [
      { text: 'http://a.ar', url: 'http://a.ar' },
      { text: ' y ', url: null },
      { text: 'HTTPS://b.ar', url: 'HTTPS://b.ar' },
    ],
  ],
])('a message with %s', (_case, content, pieces) => {
  expect(splitLinks(content)).toEqual(pieces);
});

test('with a cache, rows of unchanged messages keep their objects when a message arrives', () => {
  const cache = new WeakMap();
  const list = [msg('a1', '2026-12-21T15:00:00Z'), msg('a2', '2026-12-21T15:01:00Z')];
  const options = { firstUnreadId: null, userId: 'me', author: { name: 'Yo' }, now: NOW, cache };
  const before = chatRows(list, [], options);
  const after = chatRows([...list, msg('b1', '2026-12-21T15:02:00Z', 'u3')], [], options);
  expect(after.slice(0, 3)).toEqual(before);
  // Message rows are the same objects; the day separator is a plain value.
  expect(after[1]).toBe(before[1]);
  expect(after[2]).toBe(before[2]);
});
