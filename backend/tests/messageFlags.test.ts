// A message's edited and is_deleted flags are the database's: whatever the client sends, a new
// message is neither, a change of text marks it edited, and a deletion keeps no text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  closeAll,
  createGroup,
  Inbox,
  joinGroup,
  messagesChannel,
  postMessage,
  signUp,
  subscribe,
  type Account,
  type Change,
  type MessageRow,
} from '../testing/realtimeFixtures';
import { serviceClient } from '../testing/clients';
import { startTestBackend } from '../testing/template';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let service: SupabaseClient;
let ana: Account;
let beto: Account;
let group: string;

type Flags = Pick<MessageRow, 'content' | 'edited' | 'is_deleted'>;

async function stored(id: string): Promise<Flags> {
  const { data, error } = await service
    .from('messages')
    .select('content, edited, is_deleted')
    .eq('id', id)
    .single();
  assert.ifError(error);
  return data as Flags;
}

async function count(): Promise<number> {
  const { count: rows, error } = await service
    .from('messages')
    .select('id', { count: 'exact', head: true });
  assert.ifError(error);
  return rows ?? 0;
}

before(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  [ana, beto] = await Promise.all(
    ['ana', 'beto'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
  group = await createGroup(ana, 'Química');
  await joinGroup(beto, group);
});

after(async () => {
  await closeAll([ana, beto]);
  await backend?.stop();
});

describe('a new message', () => {
  for (const flags of [
    { edited: true, is_deleted: false },
    { edited: false, is_deleted: true },
    { edited: true, is_deleted: true },
  ]) {
    test(`cannot be born ${JSON.stringify(flags)}`, async () => {
      const existing = await count();
      const { error } = await ana.client
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, content: 'hola', ...flags });
      assert.equal(error?.code, '23514');
      assert.match(error?.message ?? '', /cannot be edited or deleted already/);
      assert.equal(await count(), existing, 'nothing was stored');
    });
  }

  test('is stored as neither edited nor deleted', async () => {
    const posted = await postMessage(ana, group, 'hola');
    assert.deepEqual(await stored(posted.id), {
      content: 'hola',
      edited: false,
      is_deleted: false,
    });
  });
});

describe('an edit', () => {
  const cases: [string, Record<string, unknown>, Flags][] = [
    [
      'a new text with edited false',
      { content: 'corregido', edited: false },
      { content: 'corregido', edited: true, is_deleted: false },
    ],
    [
      'a new text without edited',
      { content: 'corregido' },
      { content: 'corregido', edited: true, is_deleted: false },
    ],
    [
      'edited true with the same text',
      { content: 'original', edited: true },
      { content: 'original', edited: false, is_deleted: false },
    ],
  ];
  for (const [what, change, expected] of cases) {
    test(`${what} stores ${JSON.stringify(expected)}`, async () => {
      const posted = await postMessage(ana, group, 'original');
      const { error } = await ana.client.from('messages').update(change).eq('id', posted.id);
      assert.ifError(error);
      assert.deepEqual(await stored(posted.id), expected);
    });
  }

  test('an edited message cannot be made to look unedited', async () => {
    const posted = await postMessage(ana, group, 'original');
    assert.ifError(
      (await ana.client.from('messages').update({ content: 'otra' }).eq('id', posted.id)).error,
    );
    assert.ifError(
      (await ana.client.from('messages').update({ edited: false }).eq('id', posted.id)).error,
    );
    assert.deepEqual(await stored(posted.id), { content: 'otra', edited: true, is_deleted: false });
  });
});

describe('a deletion', () => {
  for (const [what, change] of [
    ['as the app sends it', { is_deleted: true }],
    ['with a text of its own', { content: 'lo que dije', is_deleted: true }],
    [
      'with the old placeholder',
      { content: 'Mensaje eliminado.', edited: false, is_deleted: true },
    ],
  ] as const) {
    test(`${what} keeps no text, and the edited mark it had`, async () => {
      const posted = await postMessage(ana, group, 'secreto');
      assert.ifError(
        (await ana.client.from('messages').update({ content: 'secreto 2' }).eq('id', posted.id))
          .error,
      );
      const { error } = await ana.client.from('messages').update(change).eq('id', posted.id);
      assert.ifError(error);
      assert.deepEqual(await stored(posted.id), { content: '', edited: true, is_deleted: true });
    });
  }

  test('reaches the live feed as the cleared row', async () => {
    const inbox = new Inbox<Change>();
    await subscribe(messagesChannel(beto.client, group, inbox));
    try {
      const posted = await postMessage(ana, group, 'borrame');
      assert.ifError(
        (await ana.client.from('messages').update({ is_deleted: true }).eq('id', posted.id)).error,
      );
      const items = await inbox.waitFor(
        (all) => all.some((c) => c.eventType === 'UPDATE'),
        'the update',
      );
      const update = items.find((c) => c.eventType === 'UPDATE');
      assert.deepEqual(
        {
          id: (update?.new as MessageRow).id,
          content: (update?.new as MessageRow).content,
          is_deleted: (update?.new as MessageRow).is_deleted,
        },
        { id: posted.id, content: '', is_deleted: true },
      );
    } finally {
      await beto.client.removeAllChannels();
    }
  });

  test('the text rule holds for every writer: deleted means empty, live means 1 to 500', async () => {
    const attempts = [
      { content: 'todavía acá', is_deleted: true },
      { content: '', is_deleted: false },
      { content: 'x'.repeat(501), is_deleted: false },
    ];
    for (const attempt of attempts) {
      const { error } = await service
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, ...attempt });
      assert.equal(error?.code, '23514', JSON.stringify(attempt).slice(0, 80));
    }
    const { error } = await service
      .from('messages')
      .insert({ group_id: group, user_id: ana.id, content: '', is_deleted: true });
    assert.ifError(error);
  });
});
