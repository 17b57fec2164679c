/*
 * Exercises the sign-up, sign-in, profile and session services together against the backend that
 * serviceBackendPerFile provides. The service modules are loaded once in beforeAll, and the tests
 * share them along with two clients: supabase, whose session the assertions observe, and admin,
 * which changes or deletes users rows directly to set up a case. Most tests begin with register,
 * which creates a fresh account and leaves it signed out, and then sign in through the service.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceBackendPerFile } from '../jest/serviceBackend';

/**
 * A typeof import is erased when compiled, so these lines give the types without loading the
 * modules ahead of beforeAll.
 */
type Auth = typeof import('./auth');
type Profile = typeof import('./profile');
type Session = typeof import('./session');

let admin: SupabaseClient;
let auth: Auth;
let profile: Profile;
let session: Session;
let supabase: SupabaseClient;

const PASSWORD = 'Secreta1234';
let seq = 0;
/**
 * The counter gives each call a new address (cuenta1, cuenta2 and so on), so accounts made by
 * different tests do not collide.
 */
const email = () => `cuenta${++seq}@vandrel.test`;

const env = serviceBackendPerFile();

beforeAll(async () => {
  // Any beforeAll that serviceBackendPerFile registers runs before this one, because Jest runs
  // such hooks in the order they were defined.
  ({ admin, supabase } = env);
  // The client reads its settings when first loaded, so load it only now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  auth = require('./auth');
  profile = require('./profile');
  session = require('./session');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterEach(() => {
  // Puts the real fetch back, so requests recorded by one test's spy are not counted in another.
  jest.restoreAllMocks();
});

/**
 * Relies on sign-up opening a session: the id is read from that session, so it must be fetched
 * before the sign-out. Callers get an account that exists but is not signed in.
 */
async function register(name = 'Lucía') {
  const address = email();
  const { error } = await auth.signUp(name, address, PASSWORD);
  expect(error).toBeNull();
  const { user } = await session.getCurrentUser();
  await supabase.auth.signOut();
  return { address, id: user!.id };
}

/**
 * Reduces the recorded fetch calls to table requests. fetch accepts a string, a URL or a Request,
 * so each form is turned into an address first; calls to the auth service lack /rest/v1/ and drop
 * out.
 */
function restRequests(spy: jest.SpyInstance): string[] {
  return spy.mock.calls
    .map(([input]) => String(input instanceof Request ? input.url : input))
    .filter((url) => url.includes('/rest/v1/'));
}

test('sign-up stores the name and opens a session with the users row in place', async () => {
  const address = email();
  const { data, error } = await auth.signUp('  Lucía  ', address, PASSWORD);
  expect(error).toBeNull();
  expect(data?.session).not.toBeNull();
  const { data: row } = await profile.getProfile();
  // The surrounding spaces are expected back because signUp passes the name on untrimmed.
  expect(row).toMatchObject({ email: address, name: '  Lucía  ', role: 'user', is_active: true });
  expect(await session.isAuthenticated()).toBe(true);
});

// Only an explicit false blocks an account. signIn compares with !== false, so null counts as
// active.
test.each([
  ['true', true, null],
  ['no value', null, null],
  ['false', false, 'Tu cuenta fue suspendida por un administrador.'],
])('sign-in with is_active %s', async (_label, isActive, message) => {
  const { address, id } = await register();
  await admin.from('users').update({ is_active: isActive }).eq('id', id);

  const { data, error } = await auth.signIn(address, PASSWORD);

  // The expected message also decides the other two checks: null requires data and an open
  // session, while a text requires neither.
  expect(error?.message ?? null).toBe(message);
  expect(data === null).toBe(message !== null);
  expect((await session.getSession()).session !== null).toBe(message === null);
});

// Deleting the users row leaves the login itself, so the password is still accepted and the
// failure comes from signIn's later read of is_active, where single() reports an error for zero
// rows.
test('an account without a users row cannot get its profile at sign-in', async () => {
  const { address, id } = await register();
  const { error: deleteError } = await admin.from('users').delete().eq('id', id);
  expect(deleteError).toBeNull();

  const { data, error } = await auth.signIn(address, PASSWORD);

  expect(data).toBeNull();
  expect(error?.message).toBe('No fue posible obtener el perfil del usuario.');
  // Signed out again before the error shows, so no half-started session is left behind.
  expect((await session.getSession()).session).toBeNull();
});

test('a wrong password returns the backend message and reads no table', async () => {
  const { address } = await register();
  // Set up after register, so the requests made while creating the account are not recorded. The
  // spy still calls the real fetch.
  const spy = jest.spyOn(globalThis, 'fetch');

  const { data, error } = await auth.signIn(address, 'Equivocada99');

  expect(error?.message).toBeTruthy();
  // Neither of signIn's own texts may appear: a refused password must return before the is_active
  // read.
  expect(error?.message).not.toMatch(/perfil|suspendida/);
  expect(data?.session ?? null).toBeNull();
  expect(restRequests(spy)).toEqual([]);
});

test('without a session the profile read fails and reads no table', async () => {
  const spy = jest.spyOn(globalThis, 'fetch');
  const { data, error } = await profile.getProfile();
  expect(data).toBeNull();
  expect(error).not.toBeNull();
  expect(restRequests(spy)).toEqual([]);
  expect(
    (await profile.updateProfile({ name: 'x', bio: null, avatar_url: null })).error,
  ).not.toBeNull();
});

test('updateProfile writes all three fields, clearing those without a value', async () => {
  const { address, id } = await register();
  await auth.signIn(address, PASSWORD);
  const picture = supabase.storage.from('avatars').getPublicUrl(`${id}.jpg`).data.publicUrl;
  const first = await profile.updateProfile({
    name: 'Ana',
    bio: 'Estudio Química',
    avatar_url: `${picture}?v=1`,
  });
  expect(first.error).toBeNull();
  expect((await profile.getProfile()).data).toMatchObject({ avatar_url: `${picture}?v=1` });
  await profile.updateProfile({ name: null, bio: null, avatar_url: null });
  const { data } = await profile.getProfile();
  expect(data).toMatchObject({ name: null, bio: null, avatar_url: null });
});

test('updateProfile hands on the check the database refused', async () => {
  const { address } = await register();
  await auth.signIn(address, PASSWORD);
  const { error } = await profile.updateProfile({
    name: 'Ana',
    bio: null,
    avatar_url: 'https://tracker.example/p.gif',
  });
  // 23514 is PostgreSQL's code for a violated check constraint; the service must pass it on rather
  // than replace it with a text of its own.
  expect(error).toMatchObject({ code: '23514' });
  expect(error?.message).toContain('users_avatar_url_check');
});

test('two avatar uploads land at one public address, the second replacing the first', async () => {
  const { address, id } = await register();
  await auth.signIn(address, PASSWORD);

  // The uploads differ in length, five bytes against six, so the read-back below shows which one
  // is stored.
  const first = await profile.uploadAvatar(new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
  const second = await profile.uploadAvatar(new Uint8Array([0xff, 0xd8, 2, 2, 0xff, 0xd9]));

  expect(first.error).toBeNull();
  expect(second.url).toBe(first.url);
  expect(second.url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${id}\\.jpg$`));
  const stored = new Uint8Array(await (await fetch(second.url!)).arrayBuffer());
  expect(Array.from(stored)).toEqual([0xff, 0xd8, 2, 2, 0xff, 0xd9]);
});

test('updatePassword changes the password of the signed-in account', async () => {
  const { address } = await register();
  await auth.signIn(address, PASSWORD);
  expect((await profile.updatePassword('NuevaClave55')).error).toBeNull();
  // Signing out first makes both attempts below depend on the password alone: the old one must
  // fail and the new one work.
  await auth.signOut();
  expect((await auth.signIn(address, PASSWORD)).error).not.toBeNull();
  expect((await auth.signIn(address, 'NuevaClave55')).error).toBeNull();
});

test('auth-state reports carry the new session, then nothing after sign-out', async () => {
  const { address } = await register();
  const seen: (string | null)[] = [];
  const subscription = session.onAuthStateChange((s) => seen.push(s?.user.email ?? null));
  await auth.signIn(address, PASSWORD);
  await auth.signOut();
  subscription.unsubscribe();
  expect(seen).toEqual(expect.arrayContaining([address, null]));
  // Checks order without fixing the exact list, so repeated or initial reports are allowed. [null,
  // address, null] passes because 2 > 1; [null, address] fails because 0 is not above 1.
  expect(seen.lastIndexOf(null)).toBeGreaterThan(seen.indexOf(address));
});
