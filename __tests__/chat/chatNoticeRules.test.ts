import { mayTell, noticeFor, NOTICE_BODY_LENGTH } from '../../context/chatNoticeRules';
import type { FeedMessage } from '../../services/messagesFeed';

const arrived = (overrides: Partial<FeedMessage> = {}): FeedMessage => ({
  id: 'm1',
  group_id: 'g1',
  user_id: 'ana',
  content: '¿Vamos a la biblio?',
  created_at: '2026-05-01T12:00:00Z',
  edited: false,
  is_deleted: false,
  ...overrides,
});

const away = { userId: 'beto', inFront: false, told: new Set<string>() };

test.each([
  ['another’s message while away', true, arrived(), away],
  ['a message while the app is in front', false, arrived(), { ...away, inFront: true }],
  ['the student’s own message', false, arrived({ user_id: 'beto' }), away],
  ['a message told already', false, arrived(), { ...away, told: new Set(['m1']) }],
  ['a deleted message', false, arrived({ is_deleted: true }), away],
])('%s: may be told %p', (_case, expected, message, scene) => {
  expect(mayTell(message, scene)).toBe(expected);
});

test.each([
  [
    'named author and community',
    { name: 'Ana', is_active: true },
    'Álgebra II',
    'Ana en Álgebra II',
  ],
  ['an author of no name', { name: '  ', is_active: null }, 'Álgebra II', 'Usuario en Álgebra II'],
  ['neither read', null, null, 'Usuario en Comunidad'],
])('the title with %s', (_case, author, community, title) => {
  expect(noticeFor(arrived(), author, community)).toEqual({
    id: 'm1',
    groupId: 'g1',
    title,
    body: '¿Vamos a la biblio?',
  });
});

test('a blocked author’s message tells nothing', () => {
  expect(noticeFor(arrived(), { name: 'Ana', is_active: false }, 'Álgebra II')).toBeNull();
});

test('a long text is cut with an ellipsis, never through a character of two code units', () => {
  const long = `${'a'.repeat(NOTICE_BODY_LENGTH - 2)}😀 y sigue`;
  const body = noticeFor(arrived({ content: long }), null, null)?.body ?? '';
  expect(body).toBe(`${'a'.repeat(NOTICE_BODY_LENGTH - 2)}…`);
  const fits = 'b'.repeat(NOTICE_BODY_LENGTH);
  expect(noticeFor(arrived({ content: fits }), null, null)?.body).toBe(fits);
});
