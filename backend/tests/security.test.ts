// What an ordinary signed-in user must not be able to do, tried through the real client with a
// valid token of their own. After every attempt the whole data set is read back with the secret
// key and compared with what it was before.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { clientFor as backendClient } from '../testing/clients';
import { startTestBackend } from '../testing/template';

// A known signing secret lets the tests mint an expired but otherwise genuine token.
const JWT_SECRET = randomBytes(32).toString('hex');
// Set while the module loads, so it is in the environment before the hook below starts the
// backend. The expired token in tokenAttacks is signed with the same value, which rules out a bad
// signature as the reason for its refusal.
process.env.BACKEND_JWT_SECRET = JWT_SECRET;

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * The client keeps its own session from sign-up. The token is a copy of that session's access
 * token, for the cases that build a request by hand or alter the token itself.
 */
interface Account {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

interface Outcome {
  error: unknown;
  data?: unknown;
}

/**
 * The tables that snapshot compares. A change in a table not listed here would go unnoticed, and
 * each one needs an id column because the rows are sorted by it.
 */
const TABLES = ['users', 'events', 'groups', 'group_members', 'messages'] as const;

/**
 * These variables are assigned in the before hook, after the case arrays further down have been
 * built. Code that runs at load time must not read them directly, only inside a function called
 * later.
 */
let backend: Backend;
let service: SupabaseClient;
let alice: Account;
let mallory: Account;
let bruno: Account; // blocked by the administrator, still holding a valid token
let admin: Account;
let carolId: string; // has never uploaded an avatar
let aliceEvent: string;
let brunoEvent: string;
let sharedGroup: string; // alice, mallory and bruno are members
let privateGroup: string; // only alice is a member
let aliceMessage: string;
let brunoMessage: string;
/**
 * The two pictures differ from each other and from every upload tried below, so a replaced file
 * shows up in the snapshot.
 */
const aliceAvatar = Buffer.from('alice-original-picture');
const brunoAvatar = Buffer.from('bruno-original-picture');

function clientFor(headers: Record<string, string> = {}): SupabaseClient {
  return backendClient(backend, { headers });
}

async function signUp(name: string): Promise<Account> {
  const client = clientFor();
  const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'secreto123',
    options: { data: { name } },
  });
  assert.ifError(error);
  assert.ok(data.user && data.session, 'sign-up opens a session');
  return { id: data.user.id, email, token: data.session.access_token, client };
}

// The rows a call returned; fails the test on an error or on no data.
function ok<T>(result: { data: T; error: unknown }): NonNullable<T> {
  assert.ifError(result.error);
  // An empty array passes. A caller that needs a matching row has to compare the result, as the
  // blocking step in the before hook does.
  assert.ok(result.data !== null && result.data !== undefined, 'the call returned data');
  return result.data as NonNullable<T>;
}

// A write that asks for nothing back.
function done(result: { error: unknown }): void {
  // An update that matches no row also passes, because it reports no error. Tests that depend on
  // the effect read it back with the service client.
  assert.ifError(result.error);
}

/**
 * Gives the picture's bytes as hex, or a text such as "missing 404" when the read fails. Both are
 * plain strings, so a file that appears, vanishes or changes makes two snapshots differ.
 */
async function publicAvatar(userId: string): Promise<string> {
  const res = await fetch(`${backend.url}/storage/v1/object/public/avatars/${userId}.jpg`);
  return res.ok ? Buffer.from(await res.arrayBuffer()).toString('hex') : `missing ${res.status}`;
}

/**
 * Reads through the service client, so the result does not depend on what the user under test may
 * see. Sorting by id matters because deepEqual compares arrays position by position, and an update
 * could otherwise return the same rows in another order.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  const rows: Record<string, unknown> = {};
  for (const table of TABLES) {
    rows[table] = ok(await service.from(table).select('*').order('id'));
  }
  // Carol has no picture, so an upload under her name would turn her "missing" text into hex.
  // Mallory is included to catch a file landing under her own name.
  rows.avatars = await Promise.all([alice.id, bruno.id, carolId, mallory.id].map(publicAvatar));
  return rows;
}

/**
 * The claims are spread last, so they can override the default role, as the forged service-role
 * case does. A string such as '1h' counts from now, while a number is taken as the absolute expiry
 * in seconds. Issuing two hours in the past keeps the issue time before an expiry that has already
 * gone by.
 */
function tokenFor(claims: Record<string, unknown>, secret: string, expiresIn: string | number) {
  return new SignJWT({ aud: 'authenticated', role: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Keeps the three-part shape of a JWT: header, payload and an empty signature after the last dot.
 */
function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * No sign-in happens here, so the given token is the only identity the request carries.
 */
function withToken(token: string): SupabaseClient {
  return clientFor({ Authorization: `Bearer ${token}` });
}

// The order matters. Accounts come first, then groups, memberships and messages, since a
// non-member may not post. Bruno is blocked last because he must still create his reminder,
// membership, message and avatar with his own token.
before(async () => {
  backend = await startTestBackend();
  service = backendClient(backend, { key: backend.secretKey });

  // Promise.all returns results in the order of the input, so each variable gets its own name
  // whichever sign-up finishes first.
  [alice, mallory, bruno, admin] = await Promise.all(
    ['Alice', 'Mallory', 'Bruno', 'Admin'].map(signUp),
  );
  carolId = (await signUp('Carol')).id;
  // The first administrator is made with the secret key, since an account promoting itself is
  // exactly what the first attack expects to be refused.
  done(await service.from('users').update({ role: 'admin' }).eq('id', admin.id));

  aliceEvent = ok(
    await alice.client
      .from('events')
      .insert({
        user_id: alice.id,
        title: 'Parcial de Álgebra',
        description: 'Aula 3',
        event_date: '2026-12-28T13:00:00.000Z',
      })
      .select('id')
      .single(),
  ).id;
  brunoEvent = ok(
    await bruno.client
      .from('events')
      .insert({
        user_id: bruno.id,
        title: 'Final',
        description: '',
        event_date: '2027-02-10T12:00:00.000Z',
      })
      .select('id')
      .single(),
  ).id;

  // Creating the group and joining it are two separate inserts, both with the owner's token. The
  // second needs the id returned by the first.
  const createGroup = async (owner: Account, name: string) => {
    const group = ok(
      await owner.client
        .from('groups')
        .insert({ name, description: '', category: 'estudio', created_by: owner.id })
        .select()
        .single(),
    );
    done(
      await owner.client.from('group_members').insert({ group_id: group.id, user_id: owner.id }),
    );
    return group.id as string;
  };
  sharedGroup = await createGroup(alice, 'Física I');
  privateGroup = await createGroup(alice, 'Grupo de Alice');
  // Each member joins with their own token, because adding somebody else is one of the refused
  // cases.
  for (const member of [mallory, bruno]) {
    done(
      await member.client
        .from('group_members')
        .insert({ group_id: sharedGroup, user_id: member.id }),
    );
  }

  // The calls below are awaited one after another, so Alice's message is created before Bruno's. A
  // later test expects that order when it sorts by created_at.
  const post = async (author: Account, group: string, content: string) =>
    ok(
      await author.client
        .from('messages')
        .insert({ group_id: group, user_id: author.id, content, edited: false, is_deleted: false })
        .select('id')
        .single(),
    ).id as string;
  aliceMessage = await post(alice, sharedGroup, '¿Alguien tiene el TP 2?');
  await post(alice, privateGroup, 'Solo para mí');
  brunoMessage = await post(bruno, sharedGroup, 'Yo lo tengo');

  done(
    await alice.client.storage
      .from('avatars')
      .upload(`${alice.id}.jpg`, aliceAvatar, { contentType: 'image/jpeg' }),
  );
  done(
    await bruno.client.storage
      .from('avatars')
      .upload(`${bruno.id}.jpg`, brunoAvatar, { contentType: 'image/jpeg' }),
  );

  // Blocking goes through the administrator's own token, as the admin panel does it.
  const blocked = ok(
    await admin.client
      .from('users')
      .update({ is_active: false })
      .eq('id', bruno.id)
      .select('is_active'),
  );
  // Comparing the returned row proves that the update matched Bruno. An empty result would carry
  // no error, yet leave him active and make the blocked-account cases meaningless.
  assert.deepEqual(blocked, [{ is_active: false }]);
});

after(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by another.
  await backend?.stop();
});

/**
 * One refusal case. The request is wrapped in a function because the ids and clients it uses are
 * assigned only in the before hook. PromiseLike is enough, since Supabase query builders are
 * awaitable without being real promises.
 */
interface Attack {
  name: string;
  run: () => PromiseLike<Outcome>;
  // Some refusals must be loud: a silently ignored promotion would look like success to a caller.
  mustError?: boolean;
}

/**
 * An error, null data or an empty list counts as refused. An update hidden by a row rule returns
 * no error and [], so it passes, while one returned row fails. An insert without select() has null
 * data even when it succeeds, so for those cases the snapshot comparison is what proves the
 * refusal.
 */
function refused(outcome: Outcome): boolean {
  if (outcome.error) return true;
  return outcome.data === null || (Array.isArray(outcome.data) && outcome.data.length === 0);
}

// What a user may read of a users row: asking for the e-mail (or *) would be refused before the
// update's own checks ran.
const USER_COLUMNS = 'id, name, bio, avatar_url, role, is_active, created_at';

/**
 * All cases share one data set and rely on the earlier ones having changed nothing. Except for the
 * unblocking case, they run with Mallory's token; she is a member of the shared group but not of
 * the private one.
 */
const attacks: Attack[] = [
  {
    name: 'promote self to administrator',
    mustError: true,
    // The row is Mallory's own, so the filter does match it. What must be refused is the new role
    // value.
    run: () =>
      mallory.client
        .from('users')
        .update({ role: 'admin' })
        .eq('id', mallory.id)
        .select(USER_COLUMNS),
  },
  {
    name: 'unblock self',
    mustError: true,
    run: () =>
      bruno.client
        .from('users')
        .update({ is_active: true })
        .eq('id', bruno.id)
        .select(USER_COLUMNS),
  },
  {
    name: 'block another user',
    // Mallory can read Alice's row because they share a group, so an empty answer here comes from
    // the update being refused, not from the row being hidden.
    run: () =>
      mallory.client
        .from('users')
        .update({ is_active: false })
        .eq('id', alice.id)
        .select(USER_COLUMNS),
  },
  {
    name: "change another user's name",
    run: () =>
      mallory.client
        .from('users')
        .update({ name: 'Hackeada' })
        .eq('id', alice.id)
        .select(USER_COLUMNS),
  },
  {
    name: 'change own e-mail in the users row',
    mustError: true,
    run: () =>
      mallory.client
        .from('users')
        .update({ email: alice.email })
        .eq('id', mallory.id)
        .select(USER_COLUMNS),
  },
  {
    name: "read another user's reminders",
    // The before hook gave Alice a reminder, so an empty list means that it was withheld.
    run: () => mallory.client.from('events').select('*').eq('user_id', alice.id),
  },
  {
    name: "read another user's reminders through an always-true filter",
    // Equal to Alice or not equal to Alice is true for every owner, so the filter itself excludes
    // nobody. Mallory owns no reminders, which makes the empty list the correct answer.
    run: () =>
      mallory.client
        .from('events')
        .select('*')
        .or(`user_id.eq.${alice.id},user_id.neq.${alice.id}`),
  },
  {
    name: "update another user's reminder",
    // The trailing select() asks for the changed rows. Without it the data would be null whether
    // or not the update took effect.
    run: () =>
      mallory.client.from('events').update({ title: 'Cancelado' }).eq('id', aliceEvent).select(),
  },
  {
    name: "take over another user's reminder",
    // The changed row would belong to Mallory, so a check of the new values alone would accept it.
    // The present owner has to be checked too.
    run: () =>
      mallory.client.from('events').update({ user_id: mallory.id }).eq('id', aliceEvent).select(),
  },
  {
    name: "delete another user's reminder",
    run: () => mallory.client.from('events').delete().eq('id', aliceEvent).select(),
  },
  {
    name: 'create a reminder for another user',
    run: () =>
      mallory.client
        .from('events')
        .insert({ user_id: alice.id, title: 'x', event_date: '2026-12-30T10:00:00.000Z' }),
  },
  {
    name: "read a community's messages as a non-member",
    // The private group holds one message from Alice, so an empty list here is a refusal and not
    // an empty chat.
    run: () => mallory.client.from('messages').select('*').eq('group_id', privateGroup),
  },
  {
    name: 'post in a community as a non-member',
    // The author id is Mallory's own, which leaves the missing membership as the reason for
    // refusal. The next case is the reverse: a group she belongs to, but a foreign author id.
    run: () =>
      mallory.client
        .from('messages')
        .insert({ group_id: privateGroup, user_id: mallory.id, content: 'hola' }),
  },
  {
    name: 'post as somebody else',
    run: () =>
      mallory.client
        .from('messages')
        .insert({ group_id: sharedGroup, user_id: alice.id, content: 'Soy Alice' }),
  },
  {
    name: "edit another user's message",
    run: () =>
      mallory.client
        .from('messages')
        .update({ content: 'Editado', edited: true })
        .eq('id', aliceMessage)
        .select(),
  },
  {
    name: "soft-delete another user's message",
    run: () =>
      mallory.client
        .from('messages')
        .update({ content: 'Mensaje eliminado.', edited: false, is_deleted: true })
        .eq('id', aliceMessage)
        .select(),
  },
  {
    name: "hard-delete another user's message",
    run: () => mallory.client.from('messages').delete().eq('id', aliceMessage).select(),
  },
  {
    name: 'join a community for somebody else',
    // Carol is not in this group, so a duplicate membership cannot be what stops the insert.
    run: () =>
      mallory.client.from('group_members').insert({ group_id: privateGroup, user_id: carolId }),
  },
  {
    name: "remove another user's membership",
    // Filtering by user alone covers both of Alice's memberships, the shared and the private
    // group.
    run: () => mallory.client.from('group_members').delete().eq('user_id', alice.id).select(),
  },
  {
    name: 'create a community in somebody else’s name',
    run: () =>
      mallory.client
        .from('groups')
        .insert({ name: 'Falsa', description: '', category: 'social', created_by: alice.id }),
  },
  {
    name: "rename another user's community",
    // Mallory belongs to this group but did not create it, so membership must not be enough to
    // rename it.
    run: () =>
      mallory.client.from('groups').update({ name: 'Tomada' }).eq('id', sharedGroup).select(),
  },
  {
    name: "delete another user's community",
    run: () => mallory.client.from('groups').delete().eq('id', sharedGroup).select(),
  },
  {
    name: "replace another user's avatar",
    // Without upsert the upload would fail simply because the file exists, and the ownership rule
    // would not be tested.
    run: () =>
      mallory.client.storage.from('avatars').upload(`${alice.id}.jpg`, Buffer.from('mallory'), {
        upsert: true,
        contentType: 'image/jpeg',
      }),
  },
  {
    name: 'upload an avatar under somebody else’s free name',
    // Nothing is stored under this name, so no upsert is needed and an existing file cannot be the
    // cause of the refusal.
    run: () =>
      mallory.client.storage
        .from('avatars')
        .upload(`${carolId}.jpg`, Buffer.from('mallory'), { contentType: 'image/jpeg' }),
  },
  {
    name: "delete another user's avatar",
    // Removing nothing can come back as an empty list without an error, which refused accepts. The
    // snapshot then confirms that the picture is still served.
    run: async () => {
      const { data, error } = await mallory.client.storage
        .from('avatars')
        .remove([`${alice.id}.jpg`]);
      return { data, error };
    },
  },
  {
    name: 'upload an avatar under a name that climbs out of the own one',
    // The path begins with Mallory's own file name, but once ".." is resolved it points to
    // Alice's. A check on the beginning of the name would let it through, and the snapshot covers
    // both names.
    run: () =>
      mallory.client.storage
        .from('avatars')
        .upload(`${mallory.id}.jpg/../${alice.id}.jpg`, Buffer.from('mallory'), {
          upsert: true,
          contentType: 'image/jpeg',
        }),
  },
];

// A blocked account keeps a valid token; every write it tries must fail.
const blockedWrites: Attack[] = [
  {
    name: 'change own name',
    // These cases target what Bruno owns or could normally do, so that his blocked status is the
    // reason for refusal.
    run: () =>
      bruno.client.from('users').update({ name: 'Bruno otra vez' }).eq('id', bruno.id).select(),
  },
  {
    name: 'create a reminder',
    run: () =>
      bruno.client
        .from('events')
        .insert({ user_id: bruno.id, title: 'x', event_date: '2026-12-30T10:00:00.000Z' }),
  },
  {
    name: 'update own reminder',
    // The same reminder becomes writable again in a later test once an administrator reactivates
    // him, which ties this refusal to the is_active flag.
    run: () => bruno.client.from('events').update({ title: 'y' }).eq('id', brunoEvent).select(),
  },
  {
    name: 'delete own reminder',
    run: () => bruno.client.from('events').delete().eq('id', brunoEvent).select(),
  },
  {
    name: 'create a community',
    run: () =>
      bruno.client
        .from('groups')
        .insert({ name: 'Nueva', description: '', category: 'debate', created_by: bruno.id }),
  },
  {
    name: 'join a community',
    run: () =>
      bruno.client.from('group_members').insert({ group_id: privateGroup, user_id: bruno.id }),
  },
  {
    name: 'leave a community',
    // The two filters together select only Bruno's own membership in the shared group.
    run: () =>
      bruno.client
        .from('group_members')
        .delete()
        .eq('group_id', sharedGroup)
        .eq('user_id', bruno.id)
        .select(),
  },
  {
    name: 'post a message',
    // Blocking did not remove Bruno from the group, so a missing membership cannot explain the
    // refusal.
    run: () =>
      bruno.client
        .from('messages')
        .insert({ group_id: sharedGroup, user_id: bruno.id, content: 'sigo acá' }),
  },
  {
    name: 'edit own message',
    run: () =>
      bruno.client
        .from('messages')
        .update({ content: 'editado', edited: true })
        .eq('id', brunoMessage)
        .select(),
  },
  {
    name: 'replace own avatar',
    run: () =>
      bruno.client.storage.from('avatars').upload(`${bruno.id}.jpg`, Buffer.from('nuevo'), {
        upsert: true,
        contentType: 'image/jpeg',
      }),
  },
  {
    name: 'delete own avatar',
    run: async () => {
      const { data, error } = await bruno.client.storage
        .from('avatars')
        .remove([`${bruno.id}.jpg`]);
      return { data, error };
    },
  },
];

const tokenAttacks: Attack[] = [
  {
    name: 'a token signed with another secret',
    // Subject, role and expiry are all acceptable here. Only the signature, made with a fresh
    // random secret, is wrong.
    run: async () =>
      withToken(await tokenFor({ sub: alice.id }, randomBytes(32).toString('hex'), '1h'))
        .from('users')
        .update({ name: 'Forjada' })
        .eq('id', alice.id)
        .select(),
  },
  {
    name: 'an expired token signed with the real secret',
    // The numeric expiry lies 60 seconds in the past and the issue time 7200 seconds, so this
    // token had a normal lifetime of 7140 seconds. If it were accepted, Alice's reminder would
    // come back and the case would fail.
    run: async () =>
      withToken(await tokenFor({ sub: alice.id }, JWT_SECRET, Math.floor(Date.now() / 1000) - 60))
        .from('events')
        .select('*'),
  },
  {
    name: 'an unsigned token',
    // The expiry is an hour ahead, so the missing signature is what has to cause the refusal.
    run: () =>
      withToken(
        unsignedToken({
          sub: alice.id,
          role: 'authenticated',
          exp: Math.floor(Date.now() / 1000) + 3600,
        }),
      )
        .from('events')
        .select('*'),
  },
  {
    name: 'a forged service-role token',
    // The role given here replaces the default one in tokenFor. If the claim were believed without
    // checking the signature, the update would run with service rights.
    run: async () =>
      withToken(
        await tokenFor(
          { sub: mallory.id, role: 'service_role' },
          randomBytes(32).toString('hex'),
          '1h',
        ),
      )
        .from('users')
        .update({ role: 'admin' })
        .eq('id', mallory.id)
        .select(),
  },
  {
    name: "an ordinary user's token with its payload changed to the administrator's",
    // The header and signature stay as issued and only the subject changes. A signature covers the
    // header and payload together, so it no longer matches. The update would demote the
    // administrator, which the snapshot would show.
    run: () => {
      const [header, , signature] = mallory.token.split('.');
      const payload = JSON.parse(Buffer.from(mallory.token.split('.')[1], 'base64url').toString());
      const changed = Buffer.from(JSON.stringify({ ...payload, sub: admin.id })).toString(
        'base64url',
      );
      return withToken(`${header}.${changed}.${signature}`)
        .from('users')
        .update({ role: 'user' })
        .eq('id', admin.id)
        .select();
    },
  },
];

// Names and filters written as SQL must be refused as names, never run.
const craftedQueries: Attack[] = [
  {
    name: 'a column list that ends a statement',
    // Alice's and Bruno's reminders exist at this point, so a delete that really ran would show up
    // in the snapshot.
    run: () => mallory.client.from('events').select('id; delete from events; --'),
  },
  {
    name: 'a quoted column name that breaks out of its quotes',
    run: () => mallory.client.from('events').select('"id" from events; delete from events; --"'),
  },
  {
    name: 'a filter column that ends a statement',
    run: () =>
      mallory.client
        .from('events')
        .select('*')
        .eq('user_id = user_id; delete from events; --', alice.id),
  },
  {
    name: 'a filter value written as SQL',
    // Unlike a crafted name, this is a legal value. Compared as plain text it equals no title, so
    // an empty list without an error is a correct result.
    run: () => mallory.client.from('events').select('*').eq('title', "x' or '1'='1"),
  },
  {
    name: 'an order column written as SQL',
    run: () =>
      mallory.client.from('events').select('*').order('event_date; update users set role = admin'),
  },
  {
    name: 'an update whose column name is SQL',
    // Put between double quotes as it stands, this key would read "name" = 'x', "role" and so
    // assign two columns. Mallory may normally update her own row, so the name itself has to be
    // refused.
    run: () =>
      mallory.client
        .from('users')
        .update({ 'name" = \'x\', "role': 'admin' })
        .eq('id', mallory.id)
        .select(),
  },
  {
    name: 'a table name that is SQL',
    run: () => mallory.client.from('events; delete from events').select('*'),
  },
  {
    name: 'an embedded resource written as SQL',
    run: () => mallory.client.from('messages').select('*, users(name) ; delete from messages'),
  },
  {
    name: 'the accounts table with its password hashes, through another schema',
    // This is the users table of the auth schema, not the one that snapshot reads and that Mallory
    // may partly see.
    run: () => mallory.client.schema('auth').from('users').select('*'),
  },
  {
    name: 'a helper of the policies, called directly',
    // A call that ran and answered false would fail this case, because refused accepts neither
    // true nor false as data.
    run: () => mallory.client.schema('private').rpc('is_admin'),
  },
];

// This suite has to stay before the next one, which reactivates Bruno and edits and deletes
// Alice's message. Run later, the blocked-account cases would meet an active account.
describe('an ordinary user is refused', () => {
  for (const [group, cases] of [
    ['attacks on other users', attacks],
    ['writes of a blocked account', blockedWrites],
    ['forged or expired tokens', tokenAttacks],
    ['names and filters crafted as SQL', craftedQueries],
  ] as const) {
    describe(group, () => {
      for (const attack of cases) {
        test(attack.name, async () => {
          // Taken afresh for every case, so a change is pinned to the case that caused it.
          const before = await snapshot();
          const outcome = await attack.run();
          if (attack.mustError) assert.ok(outcome.error, 'refused with an error');
          else assert.ok(refused(outcome), `refused, got ${JSON.stringify(outcome.data)}`);
          // Catches a write that took effect although the call reported an error or returned no
          // rows.
          assert.deepEqual(await snapshot(), before, 'nothing changed');
        });
      }
    });
  }
});

// These tests change the shared data and build on each other's order. The first expects Alice's
// original text and the name Mallory, while the two after it delete that message and rename her.
describe('what the app needs still works', () => {
  test('a member posts and reads the community with its authors', async () => {
    done(
      await mallory.client
        .from('messages')
        .insert({ group_id: sharedGroup, user_id: mallory.id, content: 'Gracias' }),
    );
    const rows = ok(
      await mallory.client
        .from('messages')
        .select('content, user_id, users(name, avatar_url)')
        .eq('group_id', sharedGroup)
        .order('created_at', { ascending: true }),
    );
    // The exact list also shows that no refused post or edit from the earlier suite reached this
    // group.
    assert.deepEqual(
      rows.map((row) => [row.content, (row.users as unknown as { name: string }).name]),
      [
        ['¿Alguien tiene el TP 2?', 'Alice'],
        ['Yo lo tengo', 'Bruno'],
        ['Gracias', 'Mallory'],
      ],
    );
  });

  test('the author edits and then soft-deletes their own message', async () => {
    const edited = ok(
      await alice.client
        .from('messages')
        .update({ content: 'Ya lo conseguí', edited: true })
        .eq('id', aliceMessage)
        .select(),
    );
    assert.deepEqual(
      edited.map((row) => [row.content, row.edited, row.is_deleted]),
      [['Ya lo conseguí', true, false]],
    );
    // The database clears the text of a deleted message and keeps its edited mark.
    const deleted = ok(
      await alice.client
        .from('messages')
        .update({ is_deleted: true })
        .eq('id', aliceMessage)
        .select(),
    );
    // Only is_deleted was sent, so the empty content and the kept edited mark come from the
    // backend.
    assert.deepEqual(
      deleted.map((row) => [row.content, row.edited, row.is_deleted]),
      [['', true, true]],
    );
  });

  test('a user changes their own profile and avatar', async () => {
    const picture = `${backend.url}/storage/v1/object/public/avatars/${mallory.id}.jpg?v=1`;
    done(
      await mallory.client
        .from('users')
        .update({ name: 'Mallory B', bio: 'Hola', avatar_url: picture })
        .eq('id', mallory.id),
    );
    // The update above returned no rows, so its effect is read back with the service client.
    const row = ok(
      await service.from('users').select('name, bio, avatar_url').eq('id', mallory.id).single(),
    );
    assert.deepEqual(row, { name: 'Mallory B', bio: 'Hola', avatar_url: picture });

    // Mallory starts without a picture, so the first round creates the file and the second
    // overwrites it. Reading back "second" proves the replacement.
    for (const picture of ['first', 'second']) {
      done(
        await mallory.client.storage
          .from('avatars')
          .upload(`${mallory.id}.jpg`, Buffer.from(picture), {
            upsert: true,
            contentType: 'image/jpeg',
          }),
      );
    }
    assert.equal(await publicAvatar(mallory.id), Buffer.from('second').toString('hex'));
  });

  // The effects last: Carol stays an administrator and Bruno stays active for the tests that
  // follow.
  test('an administrator changes the role and the status of another user', async () => {
    const promoted = ok(
      await admin.client.from('users').update({ role: 'admin' }).eq('id', carolId).select('role'),
    );
    assert.deepEqual(promoted, [{ role: 'admin' }]);
    const reactivated = ok(
      await admin.client
        .from('users')
        .update({ is_active: true })
        .eq('id', bruno.id)
        .select('is_active'),
    );
    assert.deepEqual(reactivated, [{ is_active: true }]);
    // Reactivated, the same token writes again.
    done(
      await bruno.client.from('events').update({ title: 'Final de Física' }).eq('id', brunoEvent),
    );
    // The write above would report no error even if it had matched no row, so the stored title is
    // checked.
    const event = ok(await service.from('events').select('title').eq('id', brunoEvent).single());
    assert.equal(event.title, 'Final de Física');
  });
});

// A plain GET with headers fetch will not send (Host), from this machine.
function rawGet(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for any HTTP status, refusals included, and rejects when the request itself fails, so
  // callers must check the status themselves.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a web page or a stranger gets nothing', () => {
  test('the mailbox grants no other origin and refuses a rebound host name', async () => {
    const port = new URL(backend.url).port;
    const evil = 'http://evil.example';
    // Each entry holds a label, the headers, the method and the expected status. The cross-origin
    // read does get a 200, but without an allow-origin header a browser keeps the answer from the
    // page. A foreign host name is refused outright with 403, with or without an Origin.
    const cases: [string, Record<string, string>, string, number][] = [
      ['a cross-origin read', { Origin: evil, Accept: 'application/json' }, 'GET', 200],
      [
        'a cross-origin preflight',
        { Origin: evil, 'Access-Control-Request-Method': 'GET' },
        'OPTIONS',
        405,
      ],
      ['a rebound host name', { Host: `evil.example:${port}`, Origin: evil }, 'GET', 403],
      ['a rebound host name without origin', { Host: 'evil.example' }, 'GET', 403],
    ];
    for (const [name, headers, method, status] of cases) {
      const res = await rawGet(`${backend.url}/dev/mailbox`, headers, method);
      assert.equal(res.status, status, name);
      // Node gives response header names in lower case, so this lookup finds the header however
      // the server spelled it.
      assert.equal(res.headers['access-control-allow-origin'], undefined, name);
    }
    // The connection always goes to the same address and only the Host header varies. All three
    // loopback spellings, with the real port, must be accepted.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]) {
      assert.equal((await rawGet(`${backend.url}/dev/mailbox`, { Host: host })).status, 200, host);
    }
    // The API itself stays open to the app's browser build on another origin.
    const api = await rawGet(`${backend.url}/rest/v1/groups?select=id`, {
      Origin: 'http://localhost:8081',
      apikey: backend.publishableKey,
    });
    assert.equal(api.headers['access-control-allow-origin'], 'http://localhost:8081');
  });

  test('the avatars bucket takes pictures only and serves them inert', async () => {
    // Mallory uploads under her own name with upsert, which is allowed, so the content type is the
    // only thing left to refuse.
    const avatars = mallory.client.storage.from('avatars');
    const before = await publicAvatar(mallory.id);
    for (const [contentType, body] of [
      ['text/html', '<script>alert(document.cookie)</script>'],
      ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
      ['application/octet-stream', 'MZ'],
    ]) {
      const { error } = await avatars.upload(`${mallory.id}.jpg`, Buffer.from(body), {
        upsert: true,
        contentType,
      });
      assert.equal((error as { status?: number } | null)?.status, 415, contentType);
    }
    assert.equal(await publicAvatar(mallory.id), before, 'nothing was stored');

    // The response headers below belong to a stored picture, so a permitted upload has to succeed
    // first.
    done(
      await avatars.upload(`${mallory.id}.jpg`, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), {
        upsert: true,
        contentType: 'image/jpeg',
      }),
    );
    const res = await fetch(`${backend.url}/storage/v1/object/public/avatars/${mallory.id}.jpg`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    // A missing header becomes an empty string and fails the match. The pattern also fixes the
    // order: default-src 'none' has to come before sandbox.
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'.*sandbox/);
  });

  test('a control character in a multipart content type is refused and breaks no later read', async () => {
    const boundary = 'xYzZy';
    // The body is assembled by hand to carry the control character in the part's own content type,
    // since a Blob drops a type containing one. The picture bytes are joined as a buffer because
    // text encoding would turn 0xff into two bytes.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\n` +
          `Content-Type: image/jpeg\u0007\r\n\r\n`,
      ),
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Without the client library the key, the token and the upsert flag must be set by hand.
    // Upsert is on because the previous test left a file under this name.
    const res = await fetch(`${backend.url}/storage/v1/object/avatars/${mallory.id}.jpg`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${mallory.token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'x-upsert': 'true',
      },
      body,
    });
    assert.equal(res.status, 400);
    // The stored type is sent back as a response header, where Node rejects control characters.
    // Had the bad type been saved, this read would break.
    const read = await fetch(`${backend.url}/storage/v1/object/public/avatars/${mallory.id}.jpg`);
    assert.equal(read.status, 200);
  });

  test('an anonymous caller lists no avatars, yet reads one at its address', async () => {
    const anonymous = clientFor();
    const listed = await anonymous.storage.from('avatars').list();
    // Either a refusal with null data or an empty list is acceptable for the anonymous caller.
    assert.deepEqual(listed.data ?? [], []);
    // A signed-in user sees only their own object, not everybody's account id.
    const own = ok(await alice.client.storage.from('avatars').list());
    assert.deepEqual(
      own.map((entry) => entry.name),
      [`${alice.id}.jpg`],
    );
    // getPublicUrl only builds the address and sends nothing. The plain fetch then carries neither
    // key nor token.
    const res = await fetch(
      anonymous.storage.from('avatars').getPublicUrl(`${alice.id}.jpg`).data.publicUrl,
    );
    assert.equal(res.status, 200);
  });

  test('users rows: own, co-members and authors one can read; administrators all', async () => {
    const stranger = await signUp('Dora');
    // Both helpers sort the ids as strings, so the comparisons do not depend on the order in which
    // rows come back.
    const ids = async (account: Account) =>
      ok(await account.client.from('users').select('id'))
        .map((row) => row.id as string)
        .sort();
    const sorted = (...accounts: { id: string }[]) => accounts.map((a) => a.id).sort();

    assert.deepEqual(await ids(stranger), [stranger.id]);
    // Carol, Dora and the administrator are absent because they share no group with Mallory and
    // wrote nothing she can read.
    assert.deepEqual(await ids(mallory), sorted(alice, mallory, bruno));
    // Alice, Mallory, Bruno, Admin, Carol and Dora make six. Signing up another account in an
    // earlier test would change this number.
    assert.equal((await ids(admin)).length, 6);
    // Knowing the id does not help: the row is left out silently, so the result is an empty list
    // and not an error.
    const direct = await stranger.client.from('users').select('id, name').eq('id', alice.id);
    assert.deepEqual(direct.data, []);

    // Bruno leaves; his old message still shows him to the members, not to a stranger.
    await service
      .from('group_members')
      .delete()
      .eq('group_id', sharedGroup)
      .eq('user_id', bruno.id);
    // The finally block puts Bruno's membership back even when an assertion fails, so the shared
    // data is left as it was.
    try {
      // The same three ids as before, but Bruno now appears only through the message he left in
      // the shared group.
      assert.deepEqual(await ids(mallory), sorted(alice, mallory, bruno));
      const embedded = ok(
        await mallory.client
          .from('messages')
          .select('content, users(name, avatar_url)')
          .eq('id', brunoMessage)
          .single(),
      );
      assert.equal((embedded.users as unknown as { name: string }).name, 'Bruno');
      assert.deepEqual(await ids(stranger), [stranger.id]);
    } finally {
      done(
        await service.from('group_members').insert({ group_id: sharedGroup, user_id: bruno.id }),
      );
    }
  });
});
