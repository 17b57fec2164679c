import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceBackendPerFile } from '../jest/serviceBackend';

type Events = typeof import('./events');
type Auth = typeof import('./auth');

let admin: SupabaseClient;
let events: Events;
let auth: Auth;
let supabase: SupabaseClient;

const PASSWORD = 'Secreta1234';
let seq = 0;

const env = serviceBackendPerFile();

beforeAll(async () => {
  ({ admin, supabase } = env);
  // The client reads its settings when first loaded, so load it only now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  events = require('./events');
  auth = require('./auth');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

/** Registers a new account and leaves it signed in. */
async function signedInUser(): Promise<string> {
  const email = `agenda${++seq}@vandrel.test`;
  const { error } = await auth.signUp('Lucía', email, PASSWORD);
  expect(error).toBeNull();
  const { data } = await supabase.auth.getUser();
  return data.user!.id;
}

/** Every stored reminder, read past row-level security. */
async function allRows() {
  const { data, error } = await admin.from('events').select('*').order('created_at');
  expect(error).toBeNull();
  return data as { id: string; user_id: string; title: string; description: string }[];
}

const reminder = (
  title: string,
  event_date: string,
  description = '',
  remind_before_minutes: number | null = null,
) => ({
  title,
  description,
  event_date,
  remind_before_minutes,
});

test('getEvents lists only the signed-in user, earliest first across months and years', async () => {
  await signedInUser();
  await events.createEvent(reminder('ajena', '2026-06-01T12:00:00.000Z'));
  await supabase.auth.signOut();

  await signedInUser();
  const moments = [
    '2027-01-05T09:00:00.000Z',
    '2026-03-10T15:30:00.000Z',
    '2026-12-31T23:59:59.999Z',
    '2026-03-10T08:00:00.000Z',
  ];
  for (const [i, moment] of moments.entries()) {
    expect((await events.createEvent(reminder(`r${i}`, moment))).error).toBeNull();
  }

  const { data, error } = await events.getEvents();

  expect(error).toBeNull();
  expect(data!.map((e) => e.title)).toEqual(['r3', 'r1', 'r2', 'r0']);
  // Read back as text that starts with its calendar date and denotes the same moment.
  for (const row of data!) {
    expect(row.event_date).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(new Date(row.event_date).toISOString()).toBe(moments[Number(row.title.slice(1))]);
  }
});

test('an empty description and spaces around a title round-trip as written', async () => {
  await signedInUser();
  await events.createEvent(reminder('  Final de Física  ', '2026-07-01T13:00:00.000Z', ''));
  const { data } = await events.getEvents();
  expect(data).toEqual([
    expect.objectContaining({ title: '  Final de Física  ', description: '' }),
  ]);
});

test('updateEvent and deleteEvent change the own reminder', async () => {
  await signedInUser();
  await events.createEvent(reminder('Parcial', '2026-05-01T12:00:00.000Z', 'Unidad 1'));
  const [row] = (await events.getEvents()).data!;

  const update = await events.updateEvent(
    row.id,
    reminder('Parcial 2', '2026-05-20T12:00:00.000Z'),
  );
  expect(update.error).toBeNull();
  expect((await events.getEvents()).data).toEqual([
    expect.objectContaining({
      id: row.id,
      title: 'Parcial 2',
      description: '',
    }),
  ]);
  expect(new Date((await events.getEvents()).data![0].event_date).toISOString()).toBe(
    '2026-05-20T12:00:00.000Z',
  );

  expect((await events.deleteEvent(row.id)).error).toBeNull();
  expect((await events.getEvents()).data).toEqual([]);
});

test("another user's id changes and deletes nothing", async () => {
  await signedInUser();
  await events.createEvent(reminder('De Ana', '2026-04-01T12:00:00.000Z', 'suya'));
  const [theirs] = (await events.getEvents()).data!;
  await supabase.auth.signOut();

  await signedInUser();
  // Nothing of theirs is reachable: the change is no success, the deletion has nothing to do.
  const update = await events.updateEvent(
    theirs.id,
    reminder('Robado', '2030-01-01T00:00:00.000Z'),
  );
  expect(update.error?.message).toBe(events.REMINDER_GONE);
  expect((await events.deleteEvent(theirs.id)).error).toBeNull();

  const stored = (await allRows()).find((row) => row.id === theirs.id);
  expect(stored).toMatchObject({ title: 'De Ana', description: 'suya', user_id: theirs.user_id });
});

test("without a signed-in user: an empty list, the lookup's error, and nothing written", async () => {
  const before = await allRows();
  const someId = before[0]?.id ?? '00000000-0000-0000-0000-000000000000';

  const read = await events.getEvents();
  expect(read.data).toEqual([]);
  const writes = [
    await events.createEvent(reminder('Sin sesión', '2026-08-01T12:00:00.000Z')),
    await events.updateEvent(someId, reminder('Sin sesión', '2026-08-01T12:00:00.000Z')),
    await events.deleteEvent(someId),
  ];

  // The client reports the missing session; that error is handed back unchanged.
  for (const write of [read, ...writes]) expect(write.error?.message).toBe(read.error?.message);
  expect(writes.map((write) => write.data)).toEqual([null, null, null]);
  expect(await allRows()).toEqual(before);
});

test('a blocked account writes nothing: no new, changed or deleted reminder', async () => {
  const id = await signedInUser();
  await events.createEvent(reminder('Antes del bloqueo', '2026-09-01T12:00:00.000Z'));
  const [row] = (await events.getEvents()).data!;
  await admin.from('users').update({ is_active: false }).eq('id', id);
  const before = await allRows();

  const created = await events.createEvent(reminder('Bloqueada', '2026-09-02T12:00:00.000Z'));
  const updated = await events.updateEvent(
    row.id,
    reminder('Cambiado', '2026-09-03T12:00:00.000Z'),
  );
  await events.deleteEvent(row.id);

  expect(created.error?.message).toBeTruthy();
  expect(updated.error?.message).toBeTruthy();
  expect(await allRows()).toEqual(before);
});

test('an id that is not a reminder id comes back as an error, not a throw', async () => {
  await signedInUser();
  const { error } = await events.deleteEvent('no-es-un-id');
  expect(error?.message).toBeTruthy();
});

test('the alert lead is stored with the reminder, changed with it, and kept within a week', async () => {
  await signedInUser();
  const leads = [null, 0, 15, 60, 1440, 10080];
  for (const lead of leads) {
    const written = await events.createEvent(
      reminder(`aviso ${lead}`, '2026-10-01T12:00:00.000Z', '', lead),
    );
    expect(written.error).toBeNull();
  }
  const { data } = await events.getEvents();
  expect(new Map(data!.map((row) => [row.title, row.remind_before_minutes]))).toEqual(
    new Map(leads.map((lead) => [`aviso ${lead}`, lead])),
  );

  const row = data!.find((r) => r.title === 'aviso 15')!;
  const update = await events.updateEvent(row.id, reminder('aviso 15', row.event_date, '', null));
  expect(update.error).toBeNull();
  const again = (await events.getEvents()).data!.find((r) => r.id === row.id)!;
  expect(again.remind_before_minutes).toBeNull();

  // Past a week, before the moment itself, or not a whole minute: refused, nothing kept.
  const before = await allRows();
  for (const lead of [10081, -1, 1.5]) {
    const created = await events.createEvent(
      reminder('fuera de rango', '2026-10-01T12:00:00.000Z', '', lead),
    );
    expect(created.error?.message).toBeTruthy();
    const changed = await events.updateEvent(
      row.id,
      reminder('aviso 15', row.event_date, '', lead),
    );
    expect(changed.error?.message).toBeTruthy();
  }
  expect(await allRows()).toEqual(before);
});
