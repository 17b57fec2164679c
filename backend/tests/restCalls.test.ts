// The app's REST calls, made through the real client, and what it must get back for each.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { serviceClient, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * Drives one shared backend through the client library and checks the status, data and error that
 * each chain of calls yields. Two signed-up accounts act as users, while the service client seeds
 * rows and reads back what was stored. State carries over between tests: the first suite renames
 * an account, and the message test expects the new name; the group created in the third suite is
 * used by the tests after it. The tests therefore have to run in file order, and one run alone can
 * fail.
 */
let backend: RunningBackend;
let service: SupabaseClient;
let ana: TestAccount;
let beto: TestAccount;

before(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  // The accounts are created one after the other, so the second has the later created_at. The
  // descending list below relies on that.
  ana = await signUpAccount(backend, 'Ana');
  beto = await signUpAccount(backend, 'Beto');
});

after(() => backend.stop());

describe('users', () => {
  test('one column of one row comes back as a bare object', async () => {
    const result = await ana.client.from('users').select('is_active').eq('id', ana.id).single();
    assert.equal(result.status, 200);
    // single() makes data the row itself instead of a list with one row.
    assert.deepEqual(result.data, { is_active: true });
  });

  test('a column list keeps its names and order', async () => {
    const { data, error } = await ana.client
      .from('users')
      .select('id, role, name')
      .eq('id', ana.id)
      .single();
    assert.ifError(error);
    // deepEqual ignores the order of keys, so the column order needs this check of its own.
    assert.deepEqual(Object.keys(data ?? {}), ['id', 'role', 'name']);
    assert.deepEqual(data, { id: ana.id, role: 'user', name: 'Ana' });
  });

  test('an update that asks for nothing back answers 204 with no data, and the row changes', async () => {
    const result = await ana.client
      .from('users')
      .update({ name: 'Ana B', bio: 'Hola', avatar_url: null })
      .eq('id', ana.id);
    assert.equal(result.status, 204);
    assert.equal(result.data, null);
    assert.ifError(result.error);
    // The update returned no data, so the change is confirmed by a separate read.
    const { data } = await service.from('users').select('name, bio').eq('id', ana.id).single();
    assert.deepEqual(data, { name: 'Ana B', bio: 'Hola' });
  });

  // The role is not set back afterwards, so the first account stays an administrator in the suites
  // that follow.
  test('the whole list in descending order, as the administration panel reads it', async () => {
    // Only an administrator reads every row.
    assert.ifError((await service.from('users').update({ role: 'admin' }).eq('id', ana.id)).error);
    const { data, error } = await ana.client
      .rpc('admin_users')
      .order('created_at', { ascending: false });
    assert.ifError(error);
    // The list must hold exactly these two accounts, newest first, so signing up another one
    // before this test would break it.
    assert.deepEqual(
      data?.map((row: { id: string }) => row.id),
      [beto.id, ana.id],
    );
    assert.equal(typeof data?.[0].created_at, 'string');
  });
});

describe('events', () => {
  test('insert, update and delete scoped by id and owner answer 201, 204 and 204 with no data', async () => {
    const inserted = await ana.client.from('events').insert({
      title: 'Parcial',
      description: 'Álgebra',
      event_date: '2027-03-10T12:00:00.000Z',
      user_id: ana.id,
    });
    assert.equal(inserted.status, 201);
    assert.equal(inserted.data, null);
    // The insert gave nothing back, so the id needed by the update and the delete is read here. No
    // filter is needed, as the new event must be the only one returned.
    const { data: rows } = await ana.client.from('events').select('id, title, event_date');
    assert.equal(rows?.length, 1);
    const id = rows?.[0].id as string;
    // The same instant comes back in another form: sent with milliseconds and Z, returned without
    // a fraction and with +00:00. A comparison with the text that was sent would fail.
    assert.equal(rows?.[0].event_date, '2027-03-10T12:00:00+00:00');

    const updated = await ana.client
      .from('events')
      .update({ title: 'Final' })
      .eq('id', id)
      .eq('user_id', ana.id);
    assert.equal(updated.status, 204);
    assert.deepEqual((await ana.client.from('events').select('title').eq('id', id).single()).data, {
      title: 'Final',
    });

    const deleted = await ana.client.from('events').delete().eq('id', id).eq('user_id', ana.id);
    assert.equal(deleted.status, 204);
    // Asked through the service client, so the check does not lean on what the owner is allowed to
    // see.
    assert.deepEqual((await service.from('events').select('id').eq('id', id)).data, []);
  });
});

describe('groups, memberships and messages', () => {
  let groupId: string;

  test('an insert that selects itself back as a single row gets the bare row with 201', async () => {
    const result = await ana.client
      .from('groups')
      .insert({
        name: 'Física I',
        description: 'Cinemática',
        category: 'Ciencias',
        created_by: ana.id,
      })
      .select()
      .single();
    assert.equal(result.status, 201);
    assert.equal(result.data?.name, 'Física I');
    assert.equal(result.data?.created_by, ana.id);
    // Kept for the tests below, which add members and a message to this group.
    groupId = result.data?.id;
  });

  test('communities embed their memberships as arrays, empty when nobody joined', async () => {
    await service.from('groups').insert({ name: 'Sin miembros', description: '' });
    assert.ifError(
      (await ana.client.from('group_members').insert({ group_id: groupId, user_id: ana.id })).error,
    );
    assert.ifError(
      (await beto.client.from('group_members').insert({ group_id: groupId, user_id: beto.id }))
        .error,
    );
    const { data, error } = await ana.client
      .from('groups')
      .select('*, group_members(user_id)')
      .order('created_at', { ascending: false });
    assert.ifError(error);
    const byName = new Map(data?.map((row) => [row.name, row.group_members]));
    // A group without members must still be listed, with an empty array and not null. A plain
    // inner join would have dropped it.
    assert.deepEqual(byName.get('Sin miembros'), []);
    // The query sets no order for the embedded rows, so both sides are sorted before they are
    // compared.
    assert.deepEqual(
      (byName.get('Física I') as { user_id: string }[]).map((member) => member.user_id).sort(),
      [ana.id, beto.id].sort(),
    );
  });

  test('maybeSingle gives null for no membership and the row for one', async () => {
    const none = await ana.client
      .from('group_members')
      .select('id')
      .eq('group_id', groupId)
      .eq('user_id', '00000000-0000-0000-0000-000000000000')
      .maybeSingle();
    // For maybeSingle an empty result is no error: data and error are both null and the status is
    // 200.
    assert.deepEqual([none.data, none.error, none.status], [null, null, 200]);
    const one = await ana.client
      .from('group_members')
      .select('id')
      .eq('group_id', groupId)
      .eq('user_id', ana.id)
      .maybeSingle();
    assert.ifError(one.error);
    assert.equal(typeof one.data?.id, 'string');
  });

  test('messages embed their author as one object', async () => {
    assert.ifError(
      (
        await ana.client
          .from('messages')
          .insert({ group_id: groupId, user_id: ana.id, content: 'Hola' })
      ).error,
    );
    // The reader is the second account, which joined the group in the membership test. A message
    // refers to one user, so users is an object here, whereas group_members above is an array.
    const { data, error } = await beto.client
      .from('messages')
      .select('id, content, created_at, user_id, edited, is_deleted, users(name, avatar_url)')
      .eq('group_id', groupId)
      .order('created_at', { ascending: true });
    assert.ifError(error);
    assert.equal(data?.length, 1);
    const [message] = data ?? [];
    // The id and the time are new on every run, so fixed fields are picked out for the comparison.
    // 'Ana B' is the name set by the update in the first suite.
    assert.deepEqual(
      {
        content: message.content,
        edited: message.edited,
        is_deleted: message.is_deleted,
        users: message.users,
      },
      {
        content: 'Hola',
        edited: false,
        is_deleted: false,
        users: { name: 'Ana B', avatar_url: null },
      },
    );
  });
});

describe('single and maybeSingle', () => {
  before(async () => {
    const { error } = await service.from('groups').insert([
      { name: 'Uno', description: '', category: 'uno' },
      { name: 'Dos a', description: '', category: 'dos' },
      { name: 'Dos b', description: '', category: 'dos' },
    ]);
    assert.ifError(error);
  });

  // The hook above inserts one group in 'uno' and two in 'dos'. 'ninguna' is never inserted, which
  // gives the case with no rows.
  const cases = [
    { rows: 0, category: 'ninguna' },
    { rows: 1, category: 'uno' },
    { rows: 2, category: 'dos' },
  ];

  for (const { rows, category } of cases) {
    test(`on ${rows} rows`, async () => {
      const single = await ana.client
        .from('groups')
        .select('name')
        .eq('category', category)
        .single();
      const maybe = await ana.client
        .from('groups')
        .select('name')
        .eq('category', category)
        .maybeSingle();
      if (rows === 1) {
        assert.deepEqual([single.data, single.error, single.status], [{ name: 'Uno' }, null, 200]);
        assert.deepEqual([maybe.data, maybe.error, maybe.status], [{ name: 'Uno' }, null, 200]);
        return;
      }
      // For single() no row and two rows are the same error; the number in details tells them
      // apart, as in 'The result contains 2 rows'.
      assert.equal(single.status, 406);
      assert.equal(single.data, null);
      assert.equal(single.error?.code, 'PGRST116');
      assert.equal(single.error?.details, `The result contains ${rows} rows`);
      // maybeSingle accepts an empty result but not a double one, so two rows still give 406.
      if (rows === 0) {
        assert.deepEqual([maybe.data, maybe.error, maybe.status], [null, null, 200]);
      } else {
        assert.equal(maybe.status, 406);
        assert.equal(maybe.error?.code, 'PGRST116');
      }
    });
  }

  test('an update asked for one row that matches two changes nothing', async () => {
    const result = await service
      .from('groups')
      .update({ description: 'cambiada' })
      .eq('category', 'dos')
      .select()
      .single();
    assert.equal(result.status, 406);
    const { data } = await service.from('groups').select('description').eq('category', 'dos');
    // Both descriptions are still the empty ones that were seeded, so the 406 must also have
    // undone the update of the two matching rows.
    assert.deepEqual(data, [{ description: '' }, { description: '' }]);
  });
});
