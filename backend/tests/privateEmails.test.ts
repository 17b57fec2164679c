// Anyone may join any community, so a stranger who joins them all reaches every profile: the
// e-mail addresses must stay out of every read but the account's own session and the
// administrators' list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { clientFor, serviceClient, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * The before hook fills these once and every test shares them. Tests run in the order written, and
 * some lean on that: the checks that count four accounts must run before the last test signs up a
 * fifth.
 */
let backend: RunningBackend;
let service: SupabaseClient;
let alice: TestAccount;
let bruno: TestAccount;
let mallory: TestAccount;
let admin: TestAccount;

/**
 * Turns a client result into its data or a failed test, since the client reports a refusal in
 * `error` instead of throwing. An empty array passes. A write without `.select()` answers with
 * null data, so such calls check `error` directly instead of going through here.
 */
function ok<T>(result: { data: T; error: unknown }): NonNullable<T> {
  assert.ifError(result.error);
  assert.ok(result.data !== null && result.data !== undefined, 'the call returned data');
  return result.data as NonNullable<T>;
}

before(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  // The sign-ups run at once, but Promise.all keeps the order of its input, so the destructuring
  // still matches the names. The order in which the accounts were created is not fixed.
  [alice, bruno, mallory, admin] = await Promise.all(
    ['Alice', 'Bruno', 'Mallory', 'Admin'].map((name) => signUpAccount(backend, name)),
  );
  // The role is written through the service client. The administrator joins no community, which is
  // why the co-member list further down has no Admin in it.
  assert.ifError((await service.from('users').update({ role: 'admin' }).eq('id', admin.id)).error);
  // Alice and Bruno share one community and Bruno is alone in the other, which makes three
  // memberships and three messages. The first member listed creates the community, then gets a
  // membership row in the inner loop like any other member.
  for (const [name, members] of [
    ['Álgebra', [alice, bruno]],
    ['Química', [bruno]],
  ] as const) {
    const group = ok(
      await members[0].client
        .from('groups')
        .insert({ name, description: '', category: 'estudio', created_by: members[0].id })
        .select('id')
        .single(),
    );
    for (const member of members) {
      const joined = await member.client
        .from('group_members')
        .insert({ group_id: group.id, user_id: member.id });
      assert.ifError(joined.error);
      const sent = await member.client
        .from('messages')
        .insert({ group_id: group.id, user_id: member.id, content: `Hola, soy ${name}` });
      assert.ifError(sent.error);
    }
  }
  // The outsider joins every community there is.
  const groups = ok(await mallory.client.from('groups').select('id'));
  // Mallory must see both communities before joining. With an empty list the loop below would join
  // nothing, and the refusals tested later could come from missing membership instead of from the
  // e-mail column.
  assert.equal(groups.length, 2);
  for (const group of groups) {
    const joined = await mallory.client
      .from('group_members')
      .insert({ group_id: group.id, user_id: mallory.id });
    assert.ifError(joined.error);
  }
});

// `backend` is still undefined when startup itself failed; the optional call keeps that first
// error from being followed by a second one here.
after(() => backend?.stop());

/**
 * The part of an answer that table queries and function calls have in common, so that one test
 * body can judge them all.
 */
interface Outcome {
  data: unknown;
  error: { code?: string; message?: string } | null;
  status: number;
}

describe('an outsider who joined every community harvests no e-mail', () => {
  // A function, because the describe body runs to register the tests before the before hook has
  // created any account. The `run` closures below put off reading `alice` and `mallory` for the
  // same reason. Mallory's own address is not listed.
  const victims = () => [alice.email, bruno.email, admin.email];
  const attempts: { name: string; run: () => PromiseLike<Outcome> }[] = [
    { name: 'users?select=email', run: () => mallory.client.from('users').select('email') },
    { name: 'users?select=*', run: () => mallory.client.from('users').select('*') },
    { name: 'users with no select', run: () => mallory.client.from('users').select() },
    {
      name: 'messages?select=users(email)',
      run: () => mallory.client.from('messages').select('content, users(email)'),
    },
    {
      name: 'messages?select=users(*)',
      run: () => mallory.client.from('messages').select('content, users(*)'),
    },
    {
      name: 'group_members?select=users(*)',
      run: () => mallory.client.from('group_members').select('group_id, users(*)'),
    },
    {
      name: 'group_members?select=...users(email)',
      // The spread form lifts `email` out of the embedded record into the membership row itself, a
      // different shape of output from the nested embeds above.
      run: () => mallory.client.from('group_members').select('group_id, ...users(email)'),
    },
    {
      name: 'an aggregate of email',
      // An aggregate returns no single row, yet the maximum of a text column is itself one of the
      // addresses.
      run: () => mallory.client.from('users').select('email.max()'),
    },
    {
      name: 'users?email=eq.<address> (an existence test)',
      // Only `id` is asked for, but one row or none would answer whether the address is
      // registered. PostgreSQL wants the select privilege on a column used in a condition as much
      // as on one returned.
      run: () => mallory.client.from('users').select('id').eq('email', alice.email),
    },
    {
      name: 'users?email=like.<pattern> inside or=()',
      // The `*` is the wildcard of the URL syntax, so the ids returned would be those whose
      // address begins with `a`. Nesting the condition inside `or` checks that the refusal does
      // not depend on a plain top-level filter.
      run: () => mallory.client.from('users').select('id').or('email.like.a*,id.is.null'),
    },
    {
      name: 'a count of users?email=eq.<address>',
      // With `head: true` no rows travel at all; the count alone, 1 or 0, would give the answer
      // away.
      run: () =>
        mallory.client
          .from('users')
          .select('id', { count: 'exact', head: true })
          .eq('email', alice.email),
    },
    {
      name: 'users?order=email (the order gives the addresses away)',
      run: () => mallory.client.from('users').select('id').order('email'),
    },
    {
      name: 'an embedded filter on email',
      // `!inner` drops the memberships whose user does not match, so the filter on the embedded
      // table would show through in which `group_id` rows remain.
      run: () =>
        mallory.client
          .from('group_members')
          .select('group_id, users!inner(id)')
          .eq('users.email', alice.email),
    },
    {
      name: 'an update of the own row that answers with email',
      // Mallory may write this row, but returning a column after an update needs the right to read
      // it, even when the row is her own.
      run: () =>
        mallory.client
          .from('users')
          .update({ name: 'Mallory' })
          .eq('id', mallory.id)
          .select('email'),
    },
    {
      name: 'an update filtered on email',
      run: () => mallory.client.from('users').update({ name: 'Mallory' }).eq('email', alice.email),
    },
    { name: 'the administrators’ list', run: () => mallory.client.rpc('admin_users') },
    {
      name: 'the administrators’ list without signing in',
      // A new client that never signed in, so the call carries no account's session.
      run: () => clientFor(backend).rpc('admin_users'),
    },
    {
      name: 'users?select=email without signing in',
      run: () => clientFor(backend).from('users').select('email'),
    },
  ];

  for (const attempt of attempts) {
    test(attempt.name, async () => {
      const outcome = await attempt.run();
      // Refused outright: an answer of no rows would still tell whether an address exists.
      assert.ok(outcome.error, `refused, got ${outcome.status} ${JSON.stringify(outcome.data)}`);
      assert.ok(outcome.status >= 400, `status ${outcome.status}`);
      // 42501 is PostgreSQL's code for insufficient privilege. The check is conditional because a
      // HEAD answer, as in the count attempt, has no body from which a code could be read.
      if (outcome.error.code) assert.equal(outcome.error.code, '42501');
      // The whole outcome is searched, error message included, since an address quoted in an error
      // would be a leak too.
      const text = JSON.stringify(outcome);
      for (const email of victims()) assert.ok(!text.includes(email), `no ${email} in ${text}`);
    });
  }

  test('nothing the attempts tried changed a row', async () => {
    // Read through the service client, outside the members' rights. Had the update filtered on
    // Alice's address gone through, she would now be called Mallory and the list would hold that
    // name twice.
    const rows = ok(await service.from('users').select('id, name').order('name'));
    assert.deepEqual(
      rows.map((row) => row.name),
      ['Admin', 'Alice', 'Bruno', 'Mallory'],
    );
  });
});

describe('what members and accounts still read', () => {
  // Mallory shares a community with Alice and Bruno but with no administrator, so three people
  // come back out of four accounts.
  test('a member reads the names and pictures of the co-members, without e-mails', async () => {
    const people = ok(
      await mallory.client.from('users').select('id, name, avatar_url').order('name'),
    );
    assert.deepEqual(
      people.map((row) => [row.name, row.avatar_url]),
      [
        ['Alice', null],
        ['Bruno', null],
        ['Mallory', null],
      ],
    );
    const messages = ok(
      await mallory.client
        .from('messages')
        .select('content, users(name, avatar_url)')
        .order('created_at'),
    );
    // Bruno appears twice because he posted in both communities. Sorting by name makes the
    // comparison independent of the order in which the messages were stored.
    assert.deepEqual(messages.map((row) => row.users).sort(byName), [
      { name: 'Alice', avatar_url: null },
      { name: 'Bruno', avatar_url: null },
      { name: 'Bruno', avatar_url: null },
    ]);
  });

  test('the account reads its own e-mail through its session', async () => {
    // getUser asks the auth service about the session's own account and does not go through the
    // `users` table, whose `email` column is closed even to its owner.
    const { data, error } = await alice.client.auth.getUser();
    assert.ifError(error);
    assert.equal(data.user?.email, alice.email);
  });

  test('the account updates its profile and reads back what it may read', async () => {
    // The returned columns are named one by one: a bare `.select()` would ask for `email` as well
    // and be refused, as in the attempts above.
    const written = ok(
      await alice.client
        .from('users')
        .update({ bio: 'Estudio Álgebra' })
        .eq('id', alice.id)
        .select('id, name, bio, role, is_active'),
    );
    assert.deepEqual(written, [
      { id: alice.id, name: 'Alice', bio: 'Estudio Álgebra', role: 'user', is_active: true },
    ]);
  });

  test('an administrator lists every account with its e-mail', async () => {
    const listed = ok(await admin.client.rpc('admin_users').order('created_at'));
    // Rows are looked up by id because the accounts were created concurrently, so their position
    // under `created_at` says nothing about whose they are.
    const byId = new Map(listed.map((row: { id: string }) => [row.id, row]));
    assert.equal(listed.length, 4);
    for (const account of [alice, bruno, mallory, admin]) {
      const row = byId.get(account.id) as Record<string, unknown> | undefined;
      assert.equal(row?.email, account.email);
    }
    // The exact set of keys is compared, so a column added to the function's result fails here
    // until it is listed on purpose.
    assert.deepEqual(Object.keys(listed[0] as object).sort(), [
      'created_at',
      'email',
      'id',
      'is_active',
      'name',
      'role',
    ]);
    // The administrator's grants on the table are a user's: the list is the one way in.
    const direct = await admin.client.from('users').select('email');
    assert.equal(direct.error?.code, '42501');
  });

  test('a blocked administrator gets nothing from the list', async () => {
    const blocked = await signUpAccount(backend, 'Exadmin');
    // The account is promoted and blocked in one update, after its session was issued. The role
    // alone must therefore not open the list, and neither must a session older than the block.
    assert.ifError(
      (await service.from('users').update({ role: 'admin', is_active: false }).eq('id', blocked.id))
        .error,
    );
    const outcome = await blocked.client.rpc('admin_users');
    assert.equal(outcome.error?.code, '42501');
    assert.equal(outcome.data, null);
  });
});

/**
 * Orders rows by their `name`. The parameters are unknown because the embedded `users` value has
 * no useful type here; a row without a name would throw.
 */
function byName(a: unknown, b: unknown): number {
  const name = (row: unknown) => (row as { name: string }).name;
  return name(a).localeCompare(name(b));
}
