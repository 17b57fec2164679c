// A blocked account reads nothing (but its own users row), over REST and live; and the project
// always keeps an active administrator once it has one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  closeAll,
  createGroup,
  Inbox,
  joinGroup,
  messagesChannel,
  postMessage,
  signUp,
  subscribe,
  typingChannel,
  type Account,
  type Change,
  type MessageRow,
  type Typing,
} from '../testing/realtimeFixtures';
import { serviceClient } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * Drives one running backend that all suites here share: before() starts it, signs ana up and
 * creates her community, and after() closes the accounts and stops it. Tests act through each
 * account's own client and use the service client to set state and to read what really happened.
 * Nothing is reset between tests, so accounts, roles and rows pile up. The first suite therefore
 * has to run while no administrator exists, and the administrator tests call onlyAdmins() to fix
 * their starting point.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
/**
 * Blocks and reactivates accounts, sets roles and reads results, because a blocked account's own
 * client can no longer show what is stored.
 */
let service: SupabaseClient;
let ana: Account; // active member who writes in the community
let group: string;
/**
 * Filled by account(), so every account made through it is closed in after(), also when its test
 * fails halfway.
 */
const opened: Account[] = [];

/**
 * Both the read counts and the before/after snapshots go through this list. A table added here
 * needs an id column to sort by, and a row that beto can read while active, or the check before
 * his block fails.
 */
const TABLES = ['users', 'events', 'groups', 'group_members', 'messages'] as const;
// The key keep_an_active_admin() locks on.
const ADMIN_LOCK = `select pg_advisory_xact_lock(hashtext('public.users active administrators'))`;

async function account(name: string): Promise<Account> {
  const created = await signUp(backend.url, backend.publishableKey, name);
  opened.push(created);
  return created;
}

/**
 * Needs the shared group, so it can be called from tests but not before before() has finished.
 */
async function member(name: string): Promise<Account> {
  const created = await account(name);
  await joinGroup(created, group);
  return created;
}

/**
 * The Supabase client hands a failed query back as a value instead of throwing it. Without this
 * check a broken set-up step would go unnoticed until a later assertion.
 */
function done(result: { error: unknown }): void {
  assert.ifError(result.error);
}

async function setActive(who: Account, active: boolean): Promise<void> {
  done(await service.from('users').update({ is_active: active }).eq('id', who.id));
}

/**
 * single() turns a missing row into an error, so a deleted account fails here rather than giving
 * back an empty result.
 */
async function rowOf(who: Account): Promise<{ role: string; is_active: boolean | null }> {
  const { data, error } = await service
    .from('users')
    .select('role, is_active')
    .eq('id', who.id)
    .single();
  assert.ifError(error);
  return data as { role: string; is_active: boolean | null };
}

/** Makes exactly these accounts the project's active administrators (promoting before demoting). */
async function onlyAdmins(...admins: Account[]): Promise<void> {
  const ids = admins.map((a) => a.id);
  // The order matters because a statement that leaves no active administrator is refused. If jefa
  // is the sole one left by an earlier test, demoting her first would fail with 23514; with the
  // new ones in place she can go.
  done(await service.from('users').update({ role: 'admin', is_active: true }).in('id', ids));
  done(
    await service
      .from('users')
      .update({ role: 'user' })
      .eq('role', 'admin')
      .not('id', 'in', `(${ids.join(',')})`),
  );
}

/**
 * An is_active of null counts as active here: the filter drops just the rows where it is exactly
 * false.
 */
async function activeAdmins(): Promise<string[]> {
  const { data, error } = await service
    .from('users')
    .select('id')
    .eq('role', 'admin')
    .not('is_active', 'is', false);
  assert.ifError(error);
  return (data ?? []).map((row: { id: string }) => row.id);
}

/** A channel whose statuses after SUBSCRIBED land in an inbox. */
async function watched(channel: RealtimeChannel): Promise<Inbox<string>> {
  const statuses = new Inbox<string>();
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      // The status is stored before the checks below, so a length of 1 means this is the first
      // one. A first status other than SUBSCRIBED rejects; a later CLOSED makes the length 2 and
      // is merely recorded, which is what a caller waits for.
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (statuses.items.length === 1) reject(new Error(`${status}: ${error?.message ?? ''}`));
    });
  });
  return statuses;
}

before(async () => {
  // Each step feeds the next: the service client needs the backend, sign-up needs its address and
  // key, and the group needs ana as its creator.
  backend = await startTestBackend();
  service = serviceClient(backend);
  ana = await account('ana');
  group = await createGroup(ana, 'Análisis II');
});

after(async () => {
  await closeAll(opened);
  // The optional call covers a start that failed, where backend was never assigned and a second
  // error would hide the first.
  await backend?.stop();
});

describe('a project without an administrator', () => {
  test('is held back from nothing: accounts are blocked, deleted and the first one promoted', async () => {
    const [uno, dos] = await Promise.all([account('uno'), account('dos')]);
    // Holds because this suite runs first and signing up makes nobody an administrator. A suite
    // with administrators placed above this one would break it.
    assert.deepEqual(await activeAdmins(), []);
    await setActive(uno, false);
    done(await service.auth.admin.deleteUser(uno.id));
    done(await service.from('users').update({ role: 'admin' }).eq('id', dos.id));
    assert.deepEqual(await activeAdmins(), [dos.id]);
  });
});

describe('a blocked account', () => {
  test('reads no table over REST but its own users row', async () => {
    const beto = await member('beto');
    // One message by beto and one by ana, so the zero after the block covers his own rows as well
    // as other people's.
    await postMessage(beto, group, 'Hola, soy Beto');
    await postMessage(ana, group, 'Hola, Beto');
    done(
      await beto.client
        .from('events')
        .insert({ title: 'Final', description: '', event_date: '2027-02-10T12:00:00.000Z' }),
    );
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(
          TABLES.map(async (table) => {
            // Every column a student may read: the e-mail of users is no one's but its owner's.
            const columns = table === 'users' ? 'id, name, is_active' : '*';
            const { data, error } = await beto.client.from(table).select(columns);
            // A blocked read is expected to succeed with no rows. An error here would be a
            // different behaviour, not a count of zero.
            assert.ifError(error);
            return [table, (data ?? []).length] as const;
          }),
        ),
      );
    const whileActive = await counts();
    // Without this the zeros below would prove nothing, since a table that was empty from the
    // start would pass too.
    for (const table of TABLES) assert.ok(whileActive[table] > 0, `${table} is read while active`);

    await setActive(beto, false);
    assert.deepEqual(await counts(), {
      users: 1,
      events: 0,
      groups: 0,
      group_members: 0,
      messages: 0,
    });
    const own = await beto.client.from('users').select('id, is_active');
    assert.deepEqual(own.data, [{ id: beto.id, is_active: false }]);
    // An embed reaches no further than the table it starts from.
    const embedded = await beto.client.from('groups').select('id, messages(content)');
    assert.deepEqual(embedded.data, []);
  });

  test('is refused every write, loudly, though it can no longer see the rows it aims at', async () => {
    const fede = await member('fede');
    // The message and the reminder are created before the block, so the edits and deletions below
    // aim at rows that exist and belong to fede.
    const posted = await postMessage(fede, group, 'mío');
    const { data: event, error: eventError } = await fede.client
      .from('events')
      .insert({ title: 'Final', description: '', event_date: '2027-02-10T12:00:00.000Z' })
      .select('id')
      .single();
    assert.ifError(eventError);
    await setActive(fede, false);
    // Read through the service client, which still sees the rows, and sorted by id so that two
    // snapshots of unchanged tables compare equal.
    const snapshot = async () =>
      Promise.all(
        TABLES.map(async (table) => (await service.from(table).select('*').order('id')).data),
      );
    // Taken after the block, so the change of is_active is already in it and does not show up as a
    // difference.
    const untouched = await snapshot();

    const attempts: [string, () => PromiseLike<{ error: { code?: string } | null }>][] = [
      ['post', () => fede.client.from('messages').insert({ group_id: group, content: 'x' })],
      ['edit', () => fede.client.from('messages').update({ content: 'y' }).eq('id', posted.id)],
      [
        'delete a message',
        () => fede.client.from('messages').update({ is_deleted: true }).eq('id', posted.id),
      ],
      [
        'change a reminder',
        () => fede.client.from('events').update({ title: 'z' }).eq('id', event.id),
      ],
      ['delete a reminder', () => fede.client.from('events').delete().eq('id', event.id)],
      ['leave', () => fede.client.from('group_members').delete().eq('user_id', fede.id)],
      ['create a community', () => fede.client.from('groups').insert({ name: 'Nueva' })],
      [
        'rename themselves',
        () => fede.client.from('users').update({ name: 'F' }).eq('id', fede.id),
      ],
    ];
    for (const [what, attempt] of attempts) {
      const { error } = await attempt();
      // 42501 is PostgreSQL's insufficient_privilege. A policy that just hides rows would let an
      // update or delete succeed on zero rows with no error, and this assertion tells the two
      // apart.
      assert.equal(error?.code, '42501', what);
    }
    assert.deepEqual(await snapshot(), untouched);
  });

  test('its open change feed and typing channel fall silent at the block; an active member keeps both', async () => {
    const [carla, dani] = await Promise.all([member('carla'), member('dani')]);
    const [carlaChanges, daniChanges] = [new Inbox<Change>(), new Inbox<Change>()];
    const [carlaTyping, daniTyping] = [new Inbox<Typing>(), new Inbox<Typing>()];
    await subscribe(messagesChannel(carla.client, group, carlaChanges));
    await subscribe(messagesChannel(dani.client, group, daniChanges));
    await subscribe(typingChannel(carla.client, group, carlaTyping));
    // No typing event before the block: the server would keep Dani's right to read for a second.
    const daniTypingStatus = await watched(typingChannel(dani.client, group, daniTyping));
    // With ack on, send() waits for the server's reply, so the 'ok' checked below means the
    // broadcast was accepted and not merely written to the socket.
    const anaTyping = await subscribe(
      ana.client.channel(`typing-${group}`, {
        config: { private: true, broadcast: { ack: true } },
      }),
    );
    const contents = (inbox: Inbox<Change>) =>
      inbox.items.map((change) => (change.new as MessageRow).content);

    // Shows that both feeds deliver before the block; otherwise Dani's later silence could come
    // from a feed that never worked.
    await postMessage(ana, group, 'antes');
    await daniChanges.waitFor((items) => items.length === 1, "Dani's first change");
    await carlaChanges.waitFor((items) => items.length === 1, "Carla's first change");

    await setActive(dani, false);
    await postMessage(ana, group, 'durante');
    // Both viewers of a change are checked in one statement: once Carla has it, Dani's answer
    // is decided too.
    await carlaChanges.waitFor((items) => items.length === 2, "Carla's second change");
    assert.equal(
      await anaTyping.send({ type: 'broadcast', event: 'typing', payload: { user_id: ana.id } }),
      'ok',
    );
    await carlaTyping.waitFor((items) => items.length === 1, "Carla's typing event");
    // The silence of the typing channel is seen as a closed channel, so there is an event to wait
    // for instead of a guessed delay.
    await daniTypingStatus.waitFor((items) => items.includes('CLOSED'), "Dani's channel closing");

    // Reactivated, Dani's feed (still open) gets the next change: one sent in between would have
    // come before it.
    await setActive(dani, true);
    await postMessage(ana, group, 'después');
    await daniChanges.waitFor((items) => items.length === 2, "Dani's change after reactivation");
    assert.deepEqual(contents(daniChanges), ['antes', 'después']);
    // Cut to two because 'después' may or may not have reached Carla by now; nothing above waits
    // for it.
    assert.deepEqual(contents(carlaChanges).slice(0, 2), ['antes', 'durante']);
    assert.deepEqual(daniTyping.items, []);
  });

  test('is refused a join of the typing channel', async () => {
    const eva = await member('eva');
    await setActive(eva, false);
    await assert.rejects(subscribe(typingChannel(eva.client, group, new Inbox())), /Unauthorized/);
  });
});

describe('the last administrator', () => {
  for (const [what, change] of [
    ['block', { is_active: false }],
    ['demote', { role: 'user' }],
  ] as const) {
    // The second administrator keeps the count rule out of play. A refusal with 42501, not 23514,
    // shows that the rule about one's own account is what answered.
    test(`an administrator cannot ${what} their own account, even beside another one`, async () => {
      const [jefa, otra] = await Promise.all([account('jefa'), account('otra')]);
      await onlyAdmins(jefa, otra);
      const { data, error } = await jefa.client
        .from('users')
        .update(change)
        .eq('id', jefa.id)
        .select('id, role, is_active');
      assert.equal(error?.code, '42501', JSON.stringify(data));
      assert.match(error?.message ?? '', /cannot block or demote their own account/);
      assert.deepEqual(await rowOf(jefa), { role: 'admin', is_active: true });
    });
  }

  test('the only other administrator may be demoted; then the one left cannot be, by anybody', async () => {
    const [jefa, otra] = await Promise.all([account('jefa'), account('otra')]);
    await onlyAdmins(jefa, otra);
    done(await jefa.client.from('users').update({ role: 'user' }).eq('id', otra.id));
    assert.deepEqual(await activeAdmins(), [jefa.id]);

    for (const change of [{ role: 'user' }, { is_active: false }]) {
      // Sent with the service client, so the rule binds it too and is not a matter of the caller's
      // permissions.
      const { error } = await service.from('users').update(change).eq('id', jefa.id);
      assert.equal(error?.code, '23514', JSON.stringify(change));
      assert.match(error?.message ?? '', /at least one active administrator/);
    }
    // Several rows in one statement: the statement as a whole may not leave none.
    const both = await service.from('users').update({ role: 'user' }).in('id', [jefa.id, otra.id]);
    assert.equal(both.error?.code, '23514');
    assert.deepEqual(await activeAdmins(), [jefa.id]);
  });

  test('two administrators demoting each other at once: one of them stays', async () => {
    const [uno, dos] = await Promise.all([account('uno'), account('dos')]);
    await onlyAdmins(uno, dos);
    // Selecting the id makes the answer list the rows really changed, which the count after the
    // race relies on.
    const demote = (by: Account, target: Account) =>
      by.client.from('users').update({ role: 'user' }).eq('id', target.id).select('id');

    let results: Awaited<ReturnType<typeof demote>>[];
    if (backend.internals.db.engine === 'postgres') {
      // Both updates are held at the lock the check takes, then let go together.
      const db = backend.internals.db;
      results = await db
        .transaction(async (client) => {
          // Held until this transaction ends, so neither demotion can get past its check before
          // both have arrived.
          await client.query(ADMIN_LOCK);
          const racing = Promise.all([demote(uno, dos), demote(dos, uno)]);
          const deadline = Date.now() + 15_000;
          for (;;) {
            // Counts advisory lock requests in this database that are still waiting. Two of them
            // mean both demotions have reached the lock; one means the other is still on its way,
            // and the loop sleeps 20 ms and asks again.
            const waiting = await db.query<{ n: number }>(
              `select count(*)::int as n from pg_locks l
              join pg_database d on d.oid = l.database and d.datname = current_database()
             where l.locktype = 'advisory' and not l.granted`,
            );
            if (waiting.rows[0]?.n === 2) break;
            assert.ok(Date.now() < deadline, 'both updates reach the lock');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          // The promise is wrapped in an object on purpose. Returned bare, it would be awaited
          // before the transaction could end, while the updates wait for the lock that transaction
          // holds, and neither side would move.
          return { racing };
        })
        .then(({ racing }) => racing);
    } else {
      // One connection: PGlite runs them one after the other.
      results = await Promise.all([demote(uno, dos), demote(dos, uno)]);
    }

    // The losing update may fail or match no row; both count as 0. The accepted outcomes are thus
    // 1 and 0 in either order, adding up to 1.
    const changed = results.map((r) => (r.error ? 0 : (r.data ?? []).length));
    assert.deepEqual(
      changed.reduce((a, b) => a + b),
      1,
      JSON.stringify(results.map((r) => r.error)),
    );
    const left = await activeAdmins();
    assert.equal(left.length, 1);
    assert.ok([uno.id, dos.id].includes(left[0]));
  });

  test("the last administrator's account cannot be deleted; one of two can", async () => {
    const [uno, dos] = await Promise.all([account('uno'), account('dos')]);
    await onlyAdmins(uno, dos);
    done(await service.auth.admin.deleteUser(dos.id));
    assert.deepEqual(await activeAdmins(), [uno.id]);

    const refused = await service.auth.admin.deleteUser(uno.id);
    assert.ok(refused.error, 'the deletion is reported as failed');
    // Goes past the auth service straight to the table. Success maps to null and failure to its
    // code, so a deletion that went through would fail the comparison with 23514.
    const direct = await backend.internals.db
      .query('delete from auth.users where id = $1', [uno.id])
      .then(
        () => null,
        (error: { code?: string }) => error.code,
      );
    assert.equal(direct, '23514');
    assert.deepEqual(await rowOf(uno), { role: 'admin', is_active: true });
    const { data } = await service.auth.admin.getUserById(uno.id);
    assert.equal(data.user?.id, uno.id, 'the account itself is kept');
  });
});
