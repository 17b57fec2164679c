/*
 * Checks the account list and the role and block changes of adminUsers as seen by an
 * administrator, an ordinary user and a caller without a session. beforeAll creates three accounts
 * that the tests share, then uses the admin client to promote one and block another. The tests act
 * through the supabase client, whose signed-in account decides what the database allows, so signIn
 * selects the caller.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceBackendPerFile } from '../jest/serviceBackend';

type AdminUsers = typeof import('./adminUsers');

let admin: SupabaseClient;
let supabase: SupabaseClient;
let adminUsers: AdminUsers;

const PASSWORD = 'Secreta1234';

const env = serviceBackendPerFile();

interface Account {
  id: string;
  email: string;
}

let boss: Account;
let student: Account;
let nameless: Account;

/**
 * Without a name the metadata is left out altogether, which is how the list comes to hold an
 * account whose name is null.
 */
async function account(email: string, name?: string): Promise<Account> {
  const { data, error } = await supabase.auth.signUp({
    email,
    password: PASSWORD,
    options: name === undefined ? {} : { data: { name } },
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

beforeAll(async () => {
  ({ admin, supabase } = env);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  adminUsers = require('./adminUsers');
  // The creation order matters: the list test expects these accounts in reverse, newest first.
  boss = await account('jefa@vandrel.test', 'Jefa');
  student = await account('alumno@vandrel.test', 'Alumno');
  nameless = await account('sin.nombre@vandrel.test');
  // Promoted through the admin client because setRole is itself refused to callers who are not
  // administrators.
  expect((await admin.from('users').update({ role: 'admin' }).eq('id', boss.id)).error).toBeNull();
  const blocked = await admin.from('users').update({ is_active: false }).eq('id', nameless.id);
  expect(blocked.error).toBeNull();
});

test('an administrator gets every account newest first, with its e-mail', async () => {
  await signIn(boss);
  const { data, error } = await adminUsers.listUsers();
  expect(error).toBeNull();
  // The creation times cannot be known in advance, so they are removed here and checked separately
  // below.
  expect(data.map(({ created_at: _at, ...rest }) => rest)).toEqual([
    { id: nameless.id, email: nameless.email, name: null, role: 'user', is_active: false },
    { id: student.id, email: student.email, name: 'Alumno', role: 'user', is_active: true },
    { id: boss.id, email: boss.email, name: 'Jefa', role: 'admin', is_active: true },
  ]);
  const times = data.map((row) => Date.parse(row.created_at));
  // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
  expect([...times].sort((a, b) => b - a)).toEqual(times);
});

test.each([
  ['an ordinary user', () => signIn(student)],
  ['a caller without a session', async () => undefined],
])('%s gets an error and no account', async (_case, arrange) => {
  await arrange();
  const { data, error } = await adminUsers.listUsers();
  expect(error).not.toBeNull();
  expect(data).toEqual([]);
});

test('role and block changes report what the database did, refusals included', async () => {
  await signIn(student);
  // The policies hide other rows from a student: the write matches nothing, which is no success.
  expect((await adminUsers.setActive(boss.id, false)).error?.message).toBe(
    adminUsers.ACCOUNT_NOT_CHANGED,
  );

  await signIn(boss);
  // Here the database raises an error of its own, and changeAccount returns it unchanged instead
  // of using ACCOUNT_NOT_CHANGED.
  expect((await adminUsers.setRole(boss.id, 'user')).error?.message).toBe(
    'an administrator cannot block or demote their own account',
  );
  // Blocking and then reactivating leaves the student active, as before the test.
  expect((await adminUsers.setActive(student.id, false)).error).toBeNull();
  expect((await adminUsers.setActive(student.id, true)).error).toBeNull();
  // Read through the admin client to confirm that neither refused change reached the row:
  // is_active from the student's attempt, role from the administrator's own.
  const { data } = await admin.from('users').select('role, is_active').eq('id', boss.id).single();
  expect(data).toEqual({ role: 'admin', is_active: true });
});
