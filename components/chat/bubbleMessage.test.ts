import type { Message } from '../../services/messages';
import { toBubbleMessage } from './bubbleMessage';

const message = (users: Message['users']): Message => ({
  id: 'm1',
  user_id: 'u1',
  content: 'Hola',
  created_at: '2026-05-01T10:00:00Z',
  edited: true,
  is_deleted: false,
  users,
});

test.each([
  ['a name', { name: 'Ana', avatar_url: 'https://x/a.jpg' }, 'Ana', 'https://x/a.jpg'],
  ['an empty name, which stays', { name: '' }, '', null],
  ['no name', { name: null, avatar_url: null }, 'Usuario', null],
  ['no name field', { avatar_url: '' }, 'Usuario', ''],
  ['no author', null, 'Usuario', null],
])('an author with %s', (_case, users, name, avatar) => {
  expect(toBubbleMessage(message(users))).toEqual({
    id: 'm1',
    user_id: 'u1',
    content: 'Hola',
    created_at: '2026-05-01T10:00:00Z',
    edited: true,
    is_deleted: false,
    name,
    avatar_url: avatar,
  });
});

test('a deleted message says so, whatever text it kept', () => {
  for (const content of ['', 'lo que decía']) {
    const bubble = toBubbleMessage({ ...message(null), content, is_deleted: true });
    expect(bubble.content).toBe('Mensaje eliminado.');
  }
});
