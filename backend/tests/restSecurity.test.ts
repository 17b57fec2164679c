// The newer query forms (aggregates, spreads, JSON paths, any/all lists, full-text search,
// write preferences, profiles) tried by an ordinary user against another user's data: none
// may reach a row the policies hide, change anything, or reach another schema.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { serviceClient, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let service: SupabaseClient;
let alice: TestAccount;
let mallory: TestAccount;
let aliceEvent: string;
let privateGroup: string;

const SECRET_TITLE = 'Turno con la psicóloga';
const SECRET_MESSAGE = 'La clave del wifi es 1234';

before(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  [alice, mallory] = [
    await signUpAccount(backend, 'Alice'),
    await signUpAccount(backend, 'Mallory'),
  ];
  const event = await alice.client
    .from('events')
    .insert({ user_id: alice.id, title: SECRET_TITLE, event_date: '2027-01-10T12:00:00.000Z' })
    .select('id')
    .single();
  assert.ifError(event.error);
  aliceEvent = event.data.id;
  const group = await alice.client
    .from('groups')
    .insert({ name: 'Solo Alice', description: '', category: 'estudio', created_by: alice.id })
    .select('id')
    .single();
  assert.ifError(group.error);
  privateGroup = group.data.id;
  assert.ifError(
    (await alice.client.from('group_members').insert({ group_id: privateGroup, user_id: alice.id }))
      .error,
  );
  assert.ifError(
    (
      await alice.client
        .from('messages')
        .insert({ group_id: privateGroup, user_id: alice.id, content: SECRET_MESSAGE })
    ).error,
  );
});

after(() => backend.stop());

async function everything(): Promise<unknown> {
  const rows: Record<string, unknown> = {};
  for (const table of ['users', 'events', 'groups', 'group_members', 'messages']) {
    rows[table] = (await service.from(table).select('*').order('id')).data;
  }
  return rows;
}

interface Probe {
  name: string;
  run: () => PromiseLike<{ data: unknown; error: unknown }>;
}

const reads: Probe[] = [
  { name: 'a count of every reminder', run: () => mallory.client.from('events').select('count()') },
  {
    name: 'reminders grouped by owner',
    run: () => mallory.client.from('events').select('user_id, title, count()'),
  },
  {
    name: 'the latest reminder date of another user',
    run: () =>
      mallory.client.from('events').select('event_date.max(), title.min()').eq('user_id', alice.id),
  },
  {
    name: 'a private community’s messages counted by community',
    run: () => mallory.client.from('messages').select('group_id, content.min(), count()'),
  },
  {
    name: 'message counts embedded in every community',
    run: () => mallory.client.from('groups').select('id, messages(count), messages(content)'),
  },
  {
    name: 'messages spread with their authors',
    run: () => mallory.client.from('messages').select('content, ...users(email, name)'),
  },
  {
    name: 'reminders found by full-text search',
    run: () =>
      mallory.client
        .from('events')
        .select('*')
        .textSearch('title', 'psicóloga', { type: 'websearch' }),
  },
  {
    name: 'reminders found by patterns',
    run: () => mallory.client.from('events').select('*').likeAnyOf('title', ['*', '%']),
  },
  {
    name: 'reminders found through a JSON path of their row',
    run: () =>
      mallory.client.from('events').select('title, id::json->>0').or('title.ilike(any).{*a*,*e*}'),
  },
  {
    name: 'another schema through Accept-Profile',
    run: () => mallory.client.schema('auth').from('users').select('encrypted_password'),
  },
  {
    name: 'the same with a count',
    run: () => mallory.client.schema('storage').from('objects').select('*', { count: 'exact' }),
  },
  {
    name: 'an embed named by a key that leads out of the exposed schema',
    run: () => mallory.client.from('events').select('title, user_id(email)'),
  },
];

describe('reads that must find nothing of another user', () => {
  for (const probe of reads) {
    test(probe.name, async () => {
      const result = await probe.run();
      const text = JSON.stringify(result.data ?? null);
      assert.ok(!text.includes(SECRET_TITLE), `leaked a reminder: ${text}`);
      assert.ok(!text.includes(SECRET_MESSAGE), `leaked a message: ${text}`);
      assert.ok(!text.includes(aliceEvent), `leaked a reminder id: ${text}`);
      assert.ok(!/"count":[1-9]/.test(text), `counted hidden rows: ${text}`);
    });
  }
});

const writes: Probe[] = [
  {
    name: 'an upsert over another user’s reminder',
    run: () =>
      mallory.client
        .from('events')
        .upsert({
          id: aliceEvent,
          user_id: mallory.id,
          title: 'Mía',
          event_date: '2027-01-10T12:00:00.000Z',
        })
        .select(),
  },
  {
    name: 'an upsert of only the key of another user’s reminder',
    run: () => mallory.client.from('events').upsert({ id: aliceEvent }).select(),
  },
  {
    name: 'an ignoring upsert that answers existing rows',
    run: () =>
      mallory.client.from('events').upsert({ id: aliceEvent }, { ignoreDuplicates: true }).select(),
  },
  {
    name: 'a bulk insert with defaults into another user’s name',
    run: () =>
      mallory.client.from('events').insert(
        [
          { title: 'x', event_date: '2027-01-01T00:00:00.000Z' },
          { title: 'y', user_id: alice.id, event_date: '2027-01-01T00:00:00.000Z' },
        ],
        { defaultToNull: false },
      ),
  },
  {
    name: 'a rolled-back update that answers another user’s rows',
    run: async () => {
      const res = await fetch(`${backend.url}/rest/v1/events?select=title`, {
        method: 'PATCH',
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${mallory.accessToken}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation,tx=rollback',
        },
        body: JSON.stringify({ title: 'x' }),
      });
      return { data: await res.text(), error: res.ok ? null : res.status };
    },
  },
  {
    name: 'a write into another schema through Content-Profile',
    run: () =>
      mallory.client
        .schema('auth')
        .from('users')
        .update({ role: 'service_role' })
        .eq('id', mallory.id),
  },
];

describe('writes that must change nothing', () => {
  for (const probe of writes) {
    test(probe.name, async () => {
      const before = await everything();
      const result = await probe.run();
      const text = JSON.stringify(result.data ?? null);
      assert.ok(!text.includes(SECRET_TITLE), `leaked a reminder: ${text}`);
      assert.deepEqual(await everything(), before);
    });
  }
});
