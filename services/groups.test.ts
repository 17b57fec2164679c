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

  // Signed out is not "no communities".
  expect(await groups.getGroups()).toEqual({
    data: null,
    error: { message: 'Usuario no autenticado' },
  });
  expect(
    await groups.createGroup({ name: 'Física', description: 'x', category: 'estudio' }),
  ).toEqual({ data: null, error: { message: 'Usuario no autenticado' } });
  expect(await groups.joinGroup(id)).toEqual({ error: { message: 'Usuario no autenticado' } });
  expect(await groups.leaveGroup(id)).toEqual({ error: { message: 'Usuario no autenticado' } });
  expect(await groups.isMember(id)).toBe(false);

  expect([await countRows('groups'), await countRows('group_members')]).toEqual(before);
});

test('a community without members counts 0 and is not joined; others’ communities are listed', async () => {
  const owner = await signUp('Otra');
  const empty = await seedGroup('Sin nadie', owner);
  const full = await seedGroup('Con gente', owner, [owner]);
  await supabase.auth.signOut();
  await signUp('Mirona');

  expect(await listed(empty)).toMatchObject({ name: 'Sin nadie', members: 0, joined: false });
  expect(await listed(full)).toMatchObject({ members: 1, joined: false });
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
  });
  expect(list!.findIndex((group) => group.id === older)).toBeGreaterThan(0);
  expect(await groups.isMember(row!.id)).toBe(true);
});

test('the count takes in members the caller is not; joined is the caller’s own membership', async () => {
  const others = [await signUp('Ana'), await signUp('Beto'), await signUp('Ceci')];
  await supabase.auth.signOut();
  const me = await signUp('Lectora');
  const theirs = await seedGroup('Ajena', others[0], others);
  const shared = await seedGroup('Compartida', others[0], [others[0], me]);

  const cases = [
    { id: theirs, members: 3, joined: false },
    { id: shared, members: 2, joined: true },
  ];
  for (const { id, members, joined } of cases) {
    expect(await listed(id)).toMatchObject({ members, joined });
    const { data: room, error } = await groups.getRoom(id, me);
    expect(error).toBeNull();
    expect(room!.group).toMatchObject({ id, members, joined });
    expect(room!.group).not.toHaveProperty('group_members');
  }

  expect(await groups.joinGroup(theirs)).toEqual({ error: null });
  expect(await listed(theirs)).toMatchObject({ members: 4, joined: true });
});

test('a count sent by a client is not kept', async () => {
  const me = await signUp('Tramposa');
  const { data: row, error } = await supabase
    .from('groups')
    .insert({ name: 'Inflada', description: '', category: 'social', member_count: 500 })
    .select('id, member_count')
    .single<{ id: string; member_count: number }>();
  expect(error).toBeNull();
  expect(row!.member_count).toBe(0);
  await supabase.from('groups').update({ member_count: 500 }).eq('id', row!.id);
  expect(await groups.joinGroup(row!.id)).toEqual({ error: null });

  expect(await listed(row!.id)).toMatchObject({ members: 1, joined: true, created_by: me });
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

  expect(await groups.leaveGroup(id)).toEqual({ error: null });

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

/** Answers every request whose method and path match with a failure, the rest as usual. */
function failing(method: string, path: string, answer: () => Promise<Response>) {
  const real = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const verb = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    return verb === method && url.pathname === path ? answer() : real(input, init);
  });
  return () => spy.mockRestore();
}

test.each([
  ['refused', () => Promise.resolve(new Response('{"message":"caído"}', { status: 503 }))],
  ['cut off', () => Promise.reject(new TypeError('fetch failed'))],
])(
  'a creator whose membership is %s gets the community with an error, never a success',
  async (_how, answer) => {
    const me = await signUp('Sola');
    const restore = failing('POST', '/rest/v1/group_members', answer);
    let created: Awaited<ReturnType<Groups['createGroup']>>;
    try {
      created = await groups.createGroup({ name: 'A medias', description: '', category: 'social' });
    } finally {
      restore();
    }

    expect(created.error).toEqual({ message: groups.CREATED_NOT_JOINED });
    expect(created.data).toMatchObject({ name: 'A medias', created_by: me });
    expect(await listed(created.data!.id)).toMatchObject({ members: 0, joined: false });
    // The card's join button then works as for any other community.
    expect(await groups.joinGroup(created.data!.id)).toEqual({ error: null });
    expect(await listed(created.data!.id)).toMatchObject({ members: 1, joined: true });
  },
);

test('a failed listing read is an error, not an empty list', async () => {
  await signUp('Desconectada');
  const restore = failing('GET', '/rest/v1/groups', () =>
    Promise.reject(new TypeError('fetch failed')),
  );
  try {
    const { data, error } = await groups.getGroups();
    expect(data).toBeNull();
    expect(error?.message).toBeTruthy();
  } finally {
    restore();
  }
});

test('a leave the table refuses is an error, and the membership stays', async () => {
  const owner = await signUp('Dueña del aula');
  const id = await seedGroup('Geografía', owner, [owner]);
  await supabase.auth.signOut();
  const me = await signUp('Bloqueada después');
  expect(await groups.joinGroup(id)).toEqual({ error: null });
  await admin.from('users').update({ is_active: false }).eq('id', me);

  // The database refuses a suspended account's write outright.
  const { error } = await groups.leaveGroup(id);
  expect(error?.message).toBe('a suspended account cannot change anything');
  expect(await memberships(id, me)).toBe(1);
});

test('leaving a community one has already left is no failure', async () => {
  const owner = await signUp('Organizadora');
  const id = await seedGroup('Literatura', owner, [owner]);
  await supabase.auth.signOut();
  await signUp('Doble salida');
  await groups.joinGroup(id);

  expect(await groups.leaveGroup(id)).toEqual({ error: null });
  expect(await groups.leaveGroup(id)).toEqual({ error: null });
  expect(await memberships(id)).toBe(1);
});
