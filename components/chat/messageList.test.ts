import type { Message } from '../../services/messages';
import { applyUpdate, mergePage, messageFromRow } from './messageList';

const at = (second: number) => `2026-05-01T10:00:${String(second).padStart(2, '0')}+00:00`;
const msg = (id: string, second: number, content = id): Message =>
  messageFromRow(
    { id, user_id: 'u1', content, created_at: at(second), edited: false, is_deleted: false },
    { name: 'Ana' },
  );

test('applyUpdate changes only text and flags of the listed message', () => {
  const list = [msg('a', 1), msg('b', 2)];
  const next = applyUpdate(list, {
    id: 'b',
    content: 'Mensaje eliminado.',
    edited: false,
    is_deleted: true,
  });
  expect(next[1]).toEqual({ ...list[1], content: 'Mensaje eliminado.', is_deleted: true });
  expect(next[0]).toBe(list[0]);
  expect(applyUpdate(list, { id: 'zz', content: 'x', edited: true, is_deleted: false })).toBe(list);
});

describe('mergePage', () => {
  test('lists each id once, in time order, the page copy winning', () => {
    const list = [msg('b', 2), msg('d', 4), msg('live', 9)];
    const page = [msg('a', 1), msg('b', 2, 'editado'), msg('c', 3), msg('d', 4)];
    const merged = mergePage(list, page);
    expect(merged.map((m) => `${m.id}:${m.content}`)).toEqual([
      'a:a',
      'b:editado',
      'c:c',
      'd:d',
      'live:live',
    ]);
    // Unchanged messages keep their object, so their rows are not drawn again.
    expect(merged[3]).toBe(list[1]);
  });

  test('equal times are ordered by id, and a page that changes nothing keeps the list', () => {
    const list = [msg('y', 5), msg('x', 5)];
    expect(mergePage(list, [msg('w', 5)]).map((m) => m.id)).toEqual(['w', 'x', 'y']);
    expect(mergePage(list, [msg('x', 5)])).toBe(list);
    expect(mergePage(list, [])).toBe(list);
  });
});
