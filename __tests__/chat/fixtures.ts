import type { Group } from '../../services/groups';
import type { Message } from '../../services/messages';

let second = 0;

export function message(overrides: Partial<Message> & { id: string }): Message {
  second += 1;
  return {
    content: `texto ${overrides.id}`,
    created_at: new Date(Date.UTC(2026, 4, 1, 12, 0, second)).toISOString(),
    user_id: 'u2',
    edited: false,
    is_deleted: false,
    users: { name: 'Beto', avatar_url: null },
    ...overrides,
  };
}

/** A message as the change feed delivers its row: no author. */
export function row(m: Message): Record<string, unknown> {
  const { users: _users, ...columns } = m;
  return { ...columns, group_id: 'g1' };
}

export function group(overrides: Partial<Group> = {}): Group {
  return {
    id: 'g1',
    name: 'Álgebra',
    description: '',
    category: 'matematica',
    created_by: 'u2',
    created_at: '2026-05-01T10:00:00Z',
    members: 3,
    joined: true,
    ...overrides,
  };
}

export { deferred } from '../../jest/deferred';
