// A member's read position is theirs alone and only moves forward; the communities list reads
// every joined community's unread count and newest message with its listing. Client-chosen message
// ids make a repeated send one row, and never reach another's row.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  closeAll,
  createGroup,
  joinGroup,
  postMessage,
  signUp,
  type Account,
} from '../testing/realtimeFixtures';
import { serviceClient } from '../testing/clients';
import { startTestBackend } from '../testing/template';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * One community and two accounts serve the whole file, and messages and read positions pile up
 * from test to test. The counts expected in each test hold only in the order written.
 */
let backend: Backend;
let service: SupabaseClient;
let ana: Account;
let beto: Account;
let group: string;

/**
 * A row of the `my_chats` view: one joined community as seen by the caller. The three `last_`
 * fields are nullable because a community may have no message yet.
 */
interface Activity {
  group_id: string;
  last_read_at: string;
  unread: number;
  last_message_at: string | null;
  last_content: string | null;
  last_author: string | null;
}

/**
 * Reads the stored position through the service client, so the result does not depend on what the
 * member may see. `.single()` turns a missing membership into an error.
 */
async function position(who: Account): Promise<string> {
  const { data, error } = await service
    .from('group_members')
    .select('last_read_at')
    .eq('group_id', group)
    .eq('user_id', who.id)
    .single<{ last_read_at: string }>();
  assert.ifError(error);
  return data.last_read_at;
}

/**
 * Sends no filter, so whose rows come back is decided by the view alone. That is what the stranger
 * and blocked member tests rely on.
 */
async function activity(who: Account): Promise<Activity[]> {
  const { data, error } = await who.client.from('my_chats').select('*');
  assert.ifError(error);
  return data as Activity[];
}

before(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  [ana, beto] = await Promise.all(
    ['ana', 'beto'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
  // Ana needs no joinGroup call: after creating the community she posts in it and has her own
  // activity row.
  group = await createGroup(ana, 'Química');
  await joinGroup(beto, group);
});

after(async () => {
  await closeAll([ana, beto]);
  await backend?.stop();
});

describe('the read position', () => {
  test('starts when the membership is made, so history is not unread', async () => {
    // Beto has joined only this community, so the first row is the only one.
    const [row] = await activity(beto);
    assert.equal(row.group_id, group);
    assert.equal(row.unread, 0);
    assert.equal(row.last_message_at, null);
  });

  test('counts others’ messages after it and names the newest message’s author', async () => {
    await postMessage(ana, group, 'primero');
    await postMessage(ana, group, '¿quién tiene el práctico 3?');
    await postMessage(beto, group, 'yo no');
    const [row] = await activity(beto);
    // Of the three messages, two are Ana's and one is Beto's: Beto has 2 unread and Ana has 1. The
    // newest message is shown regardless of its author, so Beto sees his own text as
    // `last_content`.
    assert.equal(row.unread, 2, 'own messages are not unread');
    assert.equal(row.last_content, 'yo no');
    const [anas] = await activity(ana);
    assert.equal(anas.unread, 1);
    assert.equal(anas.last_author, (await nameOf(beto)) ?? null);
  });

  test('moves forward for its member, and the count follows', async () => {
    const newest = await postMessage(ana, group, 'último');
    const { error } = await beto.client
      .from('group_members')
      .update({ last_read_at: newest.created_at })
      .eq('group_id', group)
      .eq('user_id', beto.id);
    assert.ifError(error);
    // Compared as instants, because the same moment may be written differently in the two strings.
    assert.equal(Date.parse(await position(beto)), Date.parse(newest.created_at));
    // The position now equals the newest message's own time and the count is 0, so a message is
    // unread only when it is strictly later than the position.
    assert.equal((await activity(beto))[0].unread, 0);
  });

  test('never moves back', async () => {
    const before = await position(beto);
    const { error } = await beto.client
      .from('group_members')
      .update({ last_read_at: '2020-01-01T00:00:00Z' })
      .eq('group_id', group)
      .eq('user_id', beto.id);
    // 23514 is PostgreSQL's check violation. Going back is refused with an error, not ignored, and
    // the stored position stays as it was.
    assert.equal(error?.code, '23514');
    assert.equal(await position(beto), before);
  });

  test('a position in the future reads up to now', async () => {
    const { error } = await beto.client
      .from('group_members')
      .update({ last_read_at: '2999-01-01T00:00:00Z' })
      .eq('group_id', group)
      .eq('user_id', beto.id);
    // Unlike a step back, a date too far ahead is accepted and cut down to the present. Stored as
    // sent, it would hide every message until 2999.
    assert.ifError(error);
    // The minute of slack allows for a difference between the database's clock and this process's.
    assert.ok(Date.parse(await position(beto)) <= Date.now() + 60_000);
  });

  test('nobody moves another member’s position', async () => {
    const before = await position(beto);
    // Row policies hide the row from the update, so it matches nothing and reports no error. Only
    // `.select('id')` shows that zero rows were touched.
    const { data, error } = await ana.client
      .from('group_members')
      .update({ last_read_at: new Date().toISOString() })
      .eq('group_id', group)
      .eq('user_id', beto.id)
      .select('id');
    assert.ifError(error);
    assert.deepEqual(data, [], 'no row of another matched');
    assert.equal(await position(beto), before);
  });

  for (const [column, value] of [
    ['group_id', randomUUID()],
    ['user_id', randomUUID()],
    ['created_at', '2020-01-01T00:00:00Z'],
  ] as const) {
    test(`a member cannot change their membership's ${column}`, async () => {
      const { error } = await beto.client
        .from('group_members')
        .update({ [column]: value })
        .eq('group_id', group)
        .eq('user_id', beto.id);
      // 42501 means the column itself may not be written. The random ids belong to no group or
      // user, yet the refusal is about privilege and not about a missing reference.
      assert.equal(error?.code, '42501');
    });
  }

  test('embeds in the listing, one record for a joined community and none otherwise', async () => {
    // Beto does not join this one. From here on Ana is in two communities, so her first activity
    // row is no longer certain to be the shared one.
    const other = await createGroup(ana, 'Física');
    const { data, error } = await beto.client
      .from('groups')
      .select('id, my_chats!group_members_group_id_fkey(unread, last_content)')
      .order('created_at');
    assert.ifError(error);
    const byId = new Map((data as { id: string; my_chats: unknown[] }[]).map((g) => [g.id, g]));
    assert.equal(byId.get(group)?.my_chats.length, 1);
    assert.deepEqual(byId.get(other)?.my_chats, []);
  });

  test('a stranger reads no activity of the community', async () => {
    const carla = await signUp(backend.url, backend.publishableKey, 'carla');
    // The after hook closes only Ana and Beto, so Carla is closed here even when the assertion
    // fails.
    try {
      assert.deepEqual(await activity(carla), []);
    } finally {
      await closeAll([carla]);
    }
  });

  // The view reads with its owner's rights: its own conditions stand in for the policies.
  test('a blocked member reads no activity, and has it back once reactivated', async () => {
    // Shows that there is a row to lose; without it, the empty answer below could have another
    // cause.
    assert.equal((await activity(beto)).length, 1);
    // The argument is the new value of `is_active`: `block(false)` blocks Beto and `block(true)`
    // reactivates him.
    const block = (active: boolean) =>
      service.from('users').update({ is_active: active }).eq('id', beto.id);
    assert.ifError((await block(false)).error);
    try {
      assert.deepEqual(await activity(beto), []);
    } finally {
      // Restored even after a failure, because the tests below post as Beto.
      assert.ifError((await block(true)).error);
    }
    assert.equal((await activity(beto)).length, 1);
  });
});

describe('a message id chosen by the client', () => {
  test('is kept, and a repeated insert of it makes no second row', async () => {
    const id = randomUUID();
    const first = await ana.client
      .from('messages')
      .insert({ id, group_id: group, content: 'una vez' });
    assert.ifError(first.error);
    const again = await ana.client
      .from('messages')
      .insert({ id, group_id: group, content: 'una vez' });
    // 23505 is the unique violation. A client that resends after losing the answer can read it as
    // "already stored".
    assert.equal(again.error?.code, '23505');
    const { count } = await service
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('id', id);
    assert.equal(count, 1);
  });

  test('cannot take over another author’s row, by insert or by upsert', async () => {
    const theirs = await postMessage(beto, group, 'de Beto');
    const insert = await ana.client
      .from('messages')
      .insert({ id: theirs.id, group_id: group, content: 'de Ana' });
    assert.equal(insert.error?.code, '23505');
    // The upsert's own answer is not checked; what matters is the stored row, read next through
    // the service client. On a conflict an upsert turns into an update, a different path from the
    // insert above.
    await ana.client
      .from('messages')
      .upsert({ id: theirs.id, group_id: group, user_id: ana.id, content: 'de Ana' });
    const { data } = await service
      .from('messages')
      .select('content, user_id')
      .eq('id', theirs.id)
      .single();
    assert.deepEqual(data, { content: 'de Beto', user_id: beto.id });
  });
});

/**
 * Looks the name up with the service client, which does not depend on who shares a community with
 * whom. No row and an empty name column both give null.
 */
async function nameOf(who: Account): Promise<string | null> {
  const { data } = await service.from('users').select('name').eq('id', who.id).single();
  return (data as { name: string | null } | null)?.name ?? null;
}
