import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceBackendPerFile } from '../jest/serviceBackend';

type Auth = typeof import('./auth');
type Groups = typeof import('./groups');

let admin: SupabaseClient;
let auth: Auth;
let groups: Groups;
let supabase: SupabaseClient;

const PASSWORD = 'Secreta1234';
let seq = 0;

const env = serviceBackendPerFile();

beforeAll(async () => {
  ({ admin, supabase } = env);
  // The client reads its settings when first loaded, so load it only now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  auth = require('./auth');
  groups = require('./groups');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

/** Registers a new account and leaves it signed in. */
async function signUp(name = 'Lucía'): Promise<string> {
  const { data, error } = await auth.signUp(name, `comunidad${++seq}@vandrel.test`, PASSWORD);
  expect(error).toBeNull();
  return data!.user!.id;
}

/** A community written with the secret key, with the given members. */
async function seedGroup(name: string, createdBy: string, members: string[] = []) {
  const { data, error } = await admin
    .from('groups')
    .insert({ name, description: '', category: 'Social', created_by: createdBy })
    .select()
    .single<{ id: string }>();
  expect(error).toBeNull();
  if (members.length) {
    const { error: joinError } = await admin
      .from('group_members')
      .insert(members.map((user_id) => ({ group_id: data!.id, user_id })));
    expect(joinError).toBeNull();
  }
  return data!.id;
}

async function memberships(groupId: string, userId?: string): Promise<number> {
  let query = admin
    .from('group_members')
    .select('id', { count: 'exact', head: true })
    .eq('group_id', groupId);
  if (userId) query = query.eq('user_id', userId);
  const { count, error } = await query;
  expect(error).toBeNull();
  return count ?? 0;
}

async function countRows(table: 'groups' | 'group_members'): Promise<number> {
  const { count, error } = await admin.from(table).select('id', { count: 'exact', head: true });
  expect(error).toBeNull();
  return count ?? 0;
}

async function listed(id: string) {
  const { data, error } = await groups.getGroups();
  expect(error).toBeNull();
  return data!.find((group) => group.id === id);
}

test('without a signed-in user every operation gives its no-user result and writes nothing', async () => {
  const owner = await signUp('Dueña');
  const id = await seedGroup('Álgebra', owner, [owner]);
  await supabase.auth.signOut();
  const before = [await countRows('groups'), await countRows('group_members')];

  expect(await groups.getGroups()).toEqual({ data: [], error: null });
  expect(
    await groups.createGroup({ name: 'Física', description: 'x', category: 'estudio' }),
  ).toEqual({ data: null, error: { message: 'Usuario no autenticado' } });
  expect(await groups.joinGroup(id)).toEqual({ error: { message: 'Usuario no autenticado' } });
  expect(await groups.leaveGroup(id)).toBeUndefined();
  expect(await groups.isMember(id)).toBe(false);

  expect([await countRows('groups'), await countRows('group_members')]).toEqual(before);
});

test('a community without members counts 0 and is not joined; others’ communities are listed', async () => {
  const owner = await signUp('Otra');
  const empty = await seedGroup('Sin nadie', owner);
  const full = await seedGroup('Con gente', owner, [owner]);
  await supabase.auth.signOut();
  await signUp('Mirona');

  expect(await listed(empty)).toMatchObject({
    name: 'Sin nadie',
    members: 0,
    joined: false,
    group_members: [],
  });
  expect(await listed(full)).toMatchObject({
    members: 1,
    joined: false,
    group_members: [{ user_id: owner }],
  });
  expect(await groups.isMember(full)).toBe(false);
});

test('a new community comes first, joined by its creator with one member', async () => {
  const other = await signUp('Antes');
  const older = await seedGroup('Anterior', other, [other]);
  await supabase.auth.signOut();
  const me = await signUp('Creadora');

  const { data: row, error } = await groups.createGroup({
    name: '  Programación  ',
    description: '',
    category: 'debate',
  });

  expect(error).toBeNull();
  expect(row).toMatchObject({
    name: '  Programación  ',
    description: '',
    category: 'debate',
    created_by: me,
  });
  expect(row).not.toHaveProperty('members');
  const { data: list } = await groups.getGroups();
  expect(list![0]).toMatchObject({
    id: row!.id,
    members: 1,
    joined: true,
    group_members: [{ user_id: me }],
  });
  expect(list!.findIndex((group) => group.id === older)).toBeGreaterThan(0);
  expect(await groups.isMember(row!.id)).toBe(true);
});

test('joining twice returns the table’s refusal and keeps one membership', async () => {
  const owner = await signUp('Fundadora');
  const id = await seedGroup('Química', owner, [owner]);
  await supabase.auth.signOut();
  const me = await signUp('Visitante');

  expect(await groups.joinGroup(id)).toEqual({ error: null });
  const second = await groups.joinGroup(id);

  expect(second.error?.message).toBeTruthy();
  expect(await memberships(id, me)).toBe(1);
  expect(await listed(id)).toMatchObject({ members: 2, joined: true });
});

test('leaving ends the membership and lowers the count by one', async () => {
  const owner = await signUp('Anfitriona');
  const id = await seedGroup('Historia', owner, [owner]);
  await supabase.auth.signOut();
  await signUp('Pasajera');
  await groups.joinGroup(id);
  expect(await groups.isMember(id)).toBe(true);
  expect((await listed(id))?.members).toBe(2);

  expect(await groups.leaveGroup(id)).toEqual({ data: null, error: null });

  expect(await groups.isMember(id)).toBe(false);
  expect(await listed(id)).toMatchObject({ members: 1, joined: false });
  expect(await memberships(id)).toBe(1);
});

test('a blocked account creates and joins nothing, and is told so', async () => {
  const owner = await signUp('Abierta');
  const id = await seedGroup('Biología', owner, [owner]);
  await supabase.auth.signOut();
  const me = await signUp('Bloqueada');
  await admin.from('users').update({ is_active: false }).eq('id', me);
  const before = [await countRows('groups'), await countRows('group_members')];

  const created = await groups.createGroup({ name: 'Nueva', description: '', category: 'social' });
  const joined = await groups.joinGroup(id);

  expect(created.data).toBeNull();
  expect(created.error?.message).toBeTruthy();
  expect(joined.error?.message).toBeTruthy();
  expect([await countRows('groups'), await countRows('group_members')]).toEqual(before);
  expect(await groups.isMember(id)).toBe(false);
});
