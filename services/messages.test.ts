/*
 * Runs the message functions, and the community functions they depend on, against a service
 * backend, then checks what they return and what the tables hold. One setup step creates the
 * accounts and a shared community whose id the later tests reuse, so rows build up from test to
 * test and counts are compared with a reading taken just before. The client under test carries one
 * session at a time, so a test signs in the account it acts as, directly or by posting. Stored
 * rows are read through a second, administrative client. Some tests also watch or replace the
 * global fetch to count requests or imitate a lost connection.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceBackendPerFile } from '../jest/serviceBackend';

/**
 * A `typeof import` is erased at compile time, so naming the module's type here does not load it;
 * the `require` calls in the setup do.
 */
type Messages = typeof import('./messages');
type Groups = typeof import('./groups');

let admin: SupabaseClient;
let supabase: SupabaseClient;
let messages: Messages;
let groups: Groups;

const PASSWORD = 'Secreta1234';
/**
 * Raised before each use, so accounts made in one run never share an e-mail: the setup takes 1 to
 * 3 and a later test takes 4.
 */
let seq = 0;

interface Account {
  id: string;
  email: string;
}

let ana: Account; // member and author
let beto: Account; // member
let outsider: Account;
let groupId: string;

/**
 * Signs up through the client under test, then signs out, so a new account never stays behind as
 * the current session. Callers must call `signIn` before acting as it.
 */
async function account(name: string): Promise<Account> {
  const email = `chat${++seq}@vandrel.test`;
  const { data, error } = await supabase.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { name } },
  });
  expect(error).toBeNull();
  await supabase.auth.signOut();
  return { id: data.user!.id, email };
}

async function signIn(who: Account) {
  const { error } = await supabase.auth.signInWithPassword({
    email: who.email,
    password: PASSWORD,
  });
  expect(error).toBeNull();
}

/**
 * Reads with `admin`, so the answer does not depend on who is signed in. Rows come oldest first,
 * which lets callers take the last one as the newest.
 */
async function rowsOf(group: string) {
  const { data, error } = await admin
    .from('messages')
    .select('id, content, edited, is_deleted, user_id')
    .eq('group_id', group)
    .order('created_at');
  expect(error).toBeNull();
  return data!;
}

/**
 * Fetch may be called with a Request or with a plain address, so both become strings before
 * filtering. Auth addresses count too, so a lookup of the current user would show up as an extra
 * request.
 */
function restRequests(spy: jest.SpyInstance): string[] {
  return spy.mock.calls
    .map(([input]) => String(input instanceof Request ? input.url : input))
    .filter((url) => url.includes('/rest/v1/') || url.includes('/auth/v1/'));
}

/**
 * Leaves `who` signed in, and some tests rely on that instead of signing in again. The id is taken
 * from the newest stored row, so nothing else may post to the community meanwhile.
 */
async function postAs(who: Account, text: string): Promise<string> {
  await signIn(who);
  const { error } = await messages.sendMessage(groupId, text);
  expect(error).toBeNull();
  const rows = await rowsOf(groupId);
  return rows[rows.length - 1].id;
}

/**
 * Jest runs `beforeAll` hooks in the order they are registered, so a hook registered inside this
 * call would finish before the one below takes the clients from `env`.
 */
const env = serviceBackendPerFile();

beforeAll(async () => {
  ({ admin, supabase } = env);
  // The client reads its settings when first loaded, so load it only now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  messages = require('./messages');
  groups = require('./groups');
  /* eslint-enable @typescript-eslint/no-require-imports */
  ana = await account('Ana');
  beto = await account('Beto');
  outsider = await account('Otra');
  await signIn(ana);
  // `createGroup` also inserts its creator's membership, so Ana needs no separate join; Beto joins
  // below and the outsider never does.
  const created = await groups.createGroup({ name: 'Álgebra', description: '', category: 'x' });
  expect(created.error).toBeNull();
  groupId = created.data!.id;
  await signIn(beto);
  expect((await groups.joinGroup(groupId)).error).toBeNull();
  await supabase.auth.signOut();
});

// Gives back the real fetch after tests that spy on it or make it fail; otherwise the next test's
// requests would be affected.
afterEach(() => {
  jest.restoreAllMocks();
});

test('a room of 450 reads as its newest page, then the pages before it, in order', async () => {
  await signIn(ana);
  const room = await groups.createGroup({ name: 'Historia', description: '', category: 'x' });
  const roomId = room.data!.id;
  // Times repeat in threes, so page boundaries fall inside runs of equal times.
  const base = Date.parse('2026-05-01T10:00:00Z');
  // Three rows share each second, so 450 rows span 150 distinct times. Sorted positions 249 to 251
  // share second 83 and positions 48 to 50 share second 16, so the page cuts at 250 and 50 both
  // split a run.
  const rows = Array.from({ length: 450 }, (_, i) => ({
    id: randomUUID(),
    group_id: roomId,
    user_id: i % 2 ? ana.id : beto.id,
    content: `m${i}`,
    created_at: new Date(base + Math.floor(i / 3) * 1000).toISOString(),
  }));
  // Inserted through `admin` because the rows set their own times and half of them belong to Beto,
  // who never joins this room.
  expect((await admin.from('messages').insert(rows)).error).toBeNull();
  // Oldest first with ties settled by id, the order `getMessages` hands back. ISO strings of equal
  // length sort as text in time order.
  const expected = [...rows]
    .sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id))
    .map((row) => row.id);

  const newest = await messages.getMessages(roomId);
  // Pages come oldest first, so element 0 is the oldest message listed and serves as the cursor
  // for the page before it. With pages of 200 the reads give 200, 200, 50 and then none.
  const older = await messages.getMessages(roomId, newest.data[0]);
  const oldest = await messages.getMessages(roomId, older.data[0]);
  const beyond = await messages.getMessages(roomId, oldest.data[0]);

  expect([newest.error, older.error, oldest.error, beyond.error]).toEqual([null, null, null, null]);
  expect(newest.data.map((m) => m.id)).toEqual(expected.slice(250));
  expect(older.data.map((m) => m.id)).toEqual(expected.slice(50, 250));
  expect(oldest.data.map((m) => m.id)).toEqual(expected.slice(0, 50));
  expect(beyond.data).toEqual([]);
});

test('a message reads with its author as one record and without its community', async () => {
  await postAs(ana, '  Hola\nequipo  ');
  const { data, error } = await messages.getMessages(groupId);
  expect(error).toBeNull();
  const last = data[data.length - 1];
  // `toEqual` fails on an unexpected defined field, so this also proves that no community id or
  // author e-mail comes along. Only the outer spaces are trimmed; the inner line break stays.
  expect(last).toEqual({
    id: expect.any(String),
    content: 'Hola\nequipo',
    created_at: expect.any(String),
    user_id: ana.id,
    edited: false,
    is_deleted: false,
    users: { name: 'Ana', avatar_url: null },
  });
});

test('the author of an arriving message reads as a name and a picture, without e-mail', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { readAuthor } = require('./chatChannels') as typeof import('./chatChannels');
  await signIn(beto);
  // Beto is signed in, so this reads another user's record; an id without a user gives null rather
  // than an error.
  expect(await readAuthor(ana.id)).toEqual({ name: 'Ana', avatar_url: null });
  expect(await readAuthor(randomUUID())).toBeNull();
});

test.each([
  ['an empty list', [], null],
  ['a list of one', [{ name: 'Ana', avatar_url: null }], { name: 'Ana', avatar_url: null }],
  ['a record', { name: 'Beto' }, { name: 'Beto' }],
  ['nothing', null, null],
  ['a missing field', undefined, null],
])('an author delivered as %s is normalised', (_case, users, expected) => {
  expect(messages.normaliseSender(users)).toEqual(expected);
});

/**
 * One such character takes two UTF-16 code units, so 250 of them make exactly 500 and pass, while
 * 251 make 502 and are refused.
 */
const astral = '😀';
// A null in the last column marks a text that must be refused. The first case is 503 units long as
// typed but 500 once trimmed, so it shows that trimming comes before the length check.
test.each([
  ['500 code units with spaces around', `  ${'a'.repeat(500)}\n`, null, 'a'.repeat(500)],
  ['501 code units', 'a'.repeat(501), 'El mensaje no puede superar los 500 caracteres.', null],
  ['250 astral characters (500 units)', astral.repeat(250), null, astral.repeat(250)],
  [
    '251 astral characters',
    astral.repeat(251),
    'El mensaje no puede superar los 500 caracteres.',
    null,
  ],
  ['only spaces and line breaks', ' \n\t \u3000', 'El mensaje no puede estar vacío.', null],
  ['an empty text', '', 'El mensaje no puede estar vacío.', null],
])('sending %s', async (_case, text, message, stored) => {
  await signIn(ana);
  const before = (await rowsOf(groupId)).length;
  // The spy lets calls through and only records them. It starts after the sign-in and the first
  // count, and its calls are collected before the second count, so only the send is measured.
  const spy = jest.spyOn(globalThis, 'fetch');

  const result = await messages.sendMessage(groupId, text);
  const requests = restRequests(spy);

  const rows = await rowsOf(groupId);
  if (stored === null) {
    expect(result).toEqual({ data: null, error: { message }, unreachable: false });
    expect(requests).toEqual([]);
    expect(rows).toHaveLength(before);
  } else {
    expect(result.error).toBeNull();
    // One request: the author is the session's, not read first, and the row is not read back
    // (the change feed brings it).
    expect(requests).toHaveLength(1);
    expect(rows).toHaveLength(before + 1);
    const row = rows[rows.length - 1];
    expect(row).toMatchObject({ content: stored, user_id: ana.id, edited: false });
    expect(result.data).toEqual({ id: row.id, content: stored, created_at: null });
  }
});

test('a send repeated under its id (its answer was lost) stores one row and succeeds', async () => {
  await signIn(ana);
  const before = (await rowsOf(groupId)).length;
  const id = randomUUID();
  const first = await messages.sendMessage(groupId, 'una sola vez', id);
  // The second insert meets the unique id, and `sendMessage` then looks the row up by id and
  // community. Because the stored text equals the trimmed text, it reports success.
  const again = await messages.sendMessage(groupId, 'una sola vez', id);
  expect(first.data?.id).toBe(id);
  expect(again).toMatchObject({ error: null, data: { id, content: 'una sola vez' } });
  // The repeat reads the stored row: it carries the backend's time.
  expect(Date.parse(again.data?.created_at ?? '')).not.toBeNaN();
  expect(await rowsOf(groupId)).toHaveLength(before + 1);
});

test('a send under another author’s id is refused and leaves that row alone', async () => {
  const theirs = await postAs(beto, 'de Beto');
  await signIn(ana);
  const result = await messages.sendMessage(groupId, 'de Ana', theirs);
  expect(result.data).toBeNull();
  // The row found under the id holds 'de Beto', not 'de Ana', so the original uniqueness conflict
  // is returned, code included.
  expect(result.error?.code).toBe('23505');
  expect(result.unreachable).toBe(false);
  const row = (await rowsOf(groupId)).find((r) => r.id === theirs);
  expect(row).toMatchObject({ content: 'de Beto', user_id: beto.id });
});

test('a backend that cannot be reached is told apart from a refusal', async () => {
  await signIn(ana);
  // Set after the sign-in, which needs a working fetch. The failure carries no database code, and
  // that is how `sendMessage` tells it from a refusal.
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
  const result = await messages.sendMessage(groupId, 'sin señal');
  expect(result.data).toBeNull();
  expect(result.unreachable).toBe(true);
});

test('a refused edit text is refused before any request', async () => {
  await signIn(ana);
  const id = await postAs(ana, 'original');
  // Spying starts after the post, so an empty list means the text check ended both edits before
  // the deleted flag was read.
  const spy = jest.spyOn(globalThis, 'fetch');
  expect((await messages.updateMessage(id, '  ')).error?.message).toBe(
    'El mensaje no puede estar vacío.',
  );
  expect((await messages.updateMessage(id, 'b'.repeat(501))).error?.message).toBe(
    'El mensaje no puede superar los 500 caracteres.',
  );
  expect(restRequests(spy)).toEqual([]);
});

test('edits stay edited; a deletion is final, keeps no text and keeps the edited mark', async () => {
  const id = await postAs(ana, 'primera');
  const row = async () => (await rowsOf(groupId)).find((r) => r.id === id);

  expect(await messages.updateMessage(id, ' segunda ')).toEqual({ data: null, error: null });
  expect(await messages.updateMessage(id, 'tercera')).toEqual({ data: null, error: null });
  expect(await row()).toMatchObject({ content: 'tercera', edited: true, is_deleted: false });

  // `deleteMessage` sends only the deleted flag; the emptied content and the kept edited mark
  // checked below are the database's doing.
  expect(await messages.deleteMessage(id)).toEqual({ data: null, error: null });
  expect(await row()).toMatchObject({ content: '', edited: true, is_deleted: true });

  expect((await messages.updateMessage(id, 'revivida')).error?.message).toBe(
    'No es posible editar un mensaje eliminado.',
  );
  // The text checks come first, even for a deleted message.
  expect((await messages.updateMessage(id, ' ')).error?.message).toBe(
    'El mensaje no puede estar vacío.',
  );
  expect((await messages.deleteMessage(id)).error?.message).toBe('El mensaje ya fue eliminado.');
  expect(await row()).toMatchObject({ content: '', is_deleted: true });
});

test('an unknown id is an error for edit and delete and writes nothing', async () => {
  await signIn(ana);
  const before = await rowsOf(groupId);
  const unknown = randomUUID();
  // Both calls first read the deleted flag as a single row, so a missing row comes back as an
  // error and the update is never sent.
  const edit = await messages.updateMessage(unknown, 'hola');
  const removal = await messages.deleteMessage(unknown);
  expect(edit.error?.message).toBeTruthy();
  expect(removal.error?.message).toBeTruthy();
  expect(await rowsOf(groupId)).toEqual(before);
});

test('a non-member reads nothing and posts nothing', async () => {
  // Makes sure the community holds a message, so the outsider's empty list means hidden rows.
  // Reading gives no error, while posting is refused with one.
  await postAs(ana, 'solo para miembros');
  const before = await rowsOf(groupId);
  await signIn(outsider);
  expect(await messages.getMessages(groupId)).toEqual({ data: [], error: null });
  expect((await messages.sendMessage(groupId, 'me cuelo')).error?.message).toBeTruthy();
  expect(await rowsOf(groupId)).toEqual(before);
});

test('without a session nothing is posted and the error says why', async () => {
  const before = await rowsOf(groupId);
  const result = await messages.sendMessage(groupId, 'hola');
  expect(result.data).toBeNull();
  expect(result.error?.message).toBeTruthy();
  expect(await rowsOf(groupId)).toEqual(before);
});

test('a blocked account posts nothing', async () => {
  const blocked = await account('Bloqueada');
  await signIn(blocked);
  // Joins while still active, so the account is already a member when the flag is turned off and
  // the refused post cannot be put down to missing membership.
  expect((await groups.joinGroup(groupId)).error).toBeNull();
  await admin.from('users').update({ is_active: false }).eq('id', blocked.id);
  const before = await rowsOf(groupId);

  const result = await messages.sendMessage(groupId, 'hola');

  expect(result.error?.message).toBeTruthy();
  expect(await rowsOf(groupId)).toEqual(before);
});
