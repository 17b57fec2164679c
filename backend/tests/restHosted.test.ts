// Requests beyond the app's own calls, answered as the hosted REST API answers them: embeds
// by key names and columns beside views, self-references, computed fields and relationships,
// to-many spreads, functions with max-affected, rollback and counts, and its error wording.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningBackend } from '../index';
import { startTestBackend } from '../testing/template';

const FIXTURE = `
  create table public.writers (handle text primary key, city text not null);
  create table public.rooms (id int primary key, title text not null);
  create table public.notes (
    id int primary key,
    body text not null,
    handle text not null references public.writers,
    room_id int not null references public.rooms
  );
  create table public.pairs (
    id int primary key,
    first_handle text not null references public.writers,
    second_handle text not null references public.writers
  );
  create table public.folders (
    id int primary key,
    label text not null,
    parent_id int constraint folders_parent_fkey references public.folders
  );
  -- Views that show the key columns make the tables' keys their own as well.
  create view public.local_writers as select * from public.writers where city = 'Salta';
  create view public.latest_notes as select * from public.notes order by id desc limit 100;

  create function public.teaser(public.notes) returns text language sql stable
    as $$ select substring($1.body, 1, 4) $$;
  create function public.notes_of(public.writers) returns setof public.notes language sql stable
    as $$ select * from public.notes where handle = $1.handle $$;
  create function public.first_note(public.writers) returns setof public.notes rows 1
    language sql stable as $$ select * from public.notes where handle = $1.handle order by id limit 1 $$;
  create function public.rename_writers(new_city text) returns setof public.writers
    language sql as $$ update public.writers set city = new_city returning * $$;
  create function public.count_notes() returns int language sql stable
    as $$ select count(*)::int from public.notes $$;
  create function public.one_writer() returns public.writers language sql stable
    as $$ select * from public.writers order by handle limit 1 $$;

  insert into public.writers values ('ana', 'Salta'), ('beto', 'Jujuy'), ('carla', 'Salta');
  insert into public.rooms values (1, 'General'), (2, 'Parciales');
  insert into public.notes values
    (1, 'Hola a todos', 'ana', 1), (2, 'Mañana hay parcial', 'beto', 2), (3, 'Nos vemos', 'ana', 2);
  insert into public.pairs values (1, 'ana', 'beto');
  insert into public.folders values (1, 'Materias', null), (2, 'Análisis', 1), (3, 'Álgebra', 1);
`;

let backend: RunningBackend;
let db: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  await backend.internals.db.query(FIXTURE);
  db = createClient(backend.url, backend.secretKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
});

after(() => backend.stop());

// A function call with Prefer headers of its own, as the client sends them.
async function call(name: string, args: object, prefer: string, query = ''): Promise<Outcome> {
  const res = await fetch(`${backend.url}/rest/v1/rpc/${name}${query}`, {
    method: 'POST',
    headers: {
      apikey: backend.secretKey,
      Authorization: `Bearer ${backend.secretKey}`,
      'Content-Type': 'application/json',
      Prefer: prefer,
    },
    body: JSON.stringify(args),
  });
  const body: unknown = JSON.parse((await res.text()) || 'null');
  return res.ok
    ? { status: res.status, data: body, error: null }
    : { status: res.status, data: null, error: body as Outcome['error'] };
}

const STRICT = (max: number) => `max-affected=${max}, handling=strict`;

interface Outcome {
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  status: number;
  count?: number | null;
}

interface Case {
  name: string;
  run: () => PromiseLike<Outcome>;
  data?: unknown;
  status?: number;
  // The whole error body, as the hosted API words it.
  error?: { code: string; message: string; details?: unknown; hint?: unknown };
}

function cases(title: string, list: Case[]): void {
  describe(title, () => {
    for (const c of list) {
      test(c.name, async () => {
        const result = await c.run();
        if (c.error) {
          assert.deepEqual(result.error, { details: null, hint: null, ...c.error });
        } else {
          assert.equal(result.error, null, JSON.stringify(result.error));
          assert.deepEqual(result.data, c.data);
        }
        if (c.status) assert.equal(result.status, c.status);
      });
    }
  });
}

cases('embeds beside views', [
  {
    name: 'a key column picks the table, not the views that show it',
    run: () => db.from('notes').select('id, handle(city)').eq('id', 2),
    data: [{ id: 2, handle: { city: 'Jujuy' } }],
  },
  {
    name: 'the key column of a view picks the table too',
    run: () => db.from('latest_notes').select('id, room_id(title)').eq('id', 3),
    data: [{ id: 3, room_id: { title: 'Parciales' } }],
  },
  {
    name: 'a key name picks that key',
    run: () => db.from('notes').select('id, notes_room_id_fkey(title)').eq('id', 1),
    data: [{ id: 1, notes_room_id_fkey: { title: 'General' } }],
  },
  {
    name: 'a key name from the other side lists the rows',
    run: () =>
      db
        .from('rooms')
        .select('title, notes_room_id_fkey(id)')
        .eq('id', 2)
        .order('id', { referencedTable: 'notes_room_id_fkey' }),
    data: [{ title: 'Parciales', notes_room_id_fkey: [{ id: 2 }, { id: 3 }] }],
  },
  {
    name: 'a view is still embedded by its own name',
    run: () => db.from('notes').select('id, local_writers(handle)').order('id'),
    data: [
      { id: 1, local_writers: { handle: 'ana' } },
      { id: 2, local_writers: null },
      { id: 3, local_writers: { handle: 'ana' } },
    ],
  },
]);

cases('self-references', [
  {
    name: 'the table by its name lists the rows that point here',
    run: () =>
      db
        .from('folders')
        .select('label, folders(label)')
        .eq('id', 1)
        .order('id', { referencedTable: 'folders' }),
    data: [{ label: 'Materias', folders: [{ label: 'Análisis' }, { label: 'Álgebra' }] }],
  },
  {
    name: 'the key column is the row this one points to',
    run: () => db.from('folders').select('label, parent_id(label)').eq('id', 3),
    data: [{ label: 'Álgebra', parent_id: { label: 'Materias' } }],
  },
]);

cases('computed fields and relationships', [
  {
    name: 'a computed field in select, filter and order',
    run: () =>
      db
        .from('notes')
        .select('id, teaser')
        .neq('teaser', 'Maña')
        .order('teaser', { ascending: false }),
    data: [
      { id: 3, teaser: 'Nos ' },
      { id: 1, teaser: 'Hola' },
    ],
  },
  {
    name: 'a computed to-many relationship',
    run: () =>
      db
        .from('writers')
        .select('handle, notes_of(id)')
        .eq('handle', 'ana')
        .order('id', { referencedTable: 'notes_of' }),
    data: [{ handle: 'ana', notes_of: [{ id: 1 }, { id: 3 }] }],
  },
  {
    name: 'a computed relationship of one row is an object',
    run: () => db.from('writers').select('handle, first_note(body)').order('handle'),
    data: [
      { handle: 'ana', first_note: { body: 'Hola a todos' } },
      { handle: 'beto', first_note: { body: 'Mañana hay parcial' } },
      { handle: 'carla', first_note: null },
    ],
  },
  {
    name: 'a to-many spread lists each column',
    run: () =>
      db
        .from('rooms')
        .select('title, ...notes(id, body)')
        .order('id')
        .order('id', { referencedTable: 'notes' }),
    data: [
      { title: 'General', id: [1], body: ['Hola a todos'] },
      { title: 'Parciales', id: [2, 3], body: ['Mañana hay parcial', 'Nos vemos'] },
    ],
  },
]);

cases('errors as hosted', [
  {
    name: 'a missing table',
    run: () => db.from('nowhere').select('*'),
    status: 404,
    error: {
      code: 'PGRST205',
      message: "Could not find the table 'public.nowhere' in the schema cache",
    },
  },
  {
    name: 'two embeds under one name',
    run: () => db.from('pairs').select('writers!first_handle(*), writers!second_handle(*)'),
    status: 400,
    error: { code: '42712', message: 'table name "pairs_writers_1" specified more than once' },
  },
  {
    name: 'a missing column of an embed names its alias',
    run: () => db.from('writers').select('handle, notes(sum)'),
    status: 400,
    error: { code: '42703', message: 'column notes_1.sum does not exist' },
  },
  {
    name: 'a missing relationship past the depth limit is told first',
    run: () => db.from('writers').select('notes(rooms(notes(writers(nothing(id)))))'),
    status: 400,
    error: {
      code: 'PGRST200',
      message: "Could not find a relationship between 'writers' and 'nothing' in the schema cache",
      details:
        "Searched for a foreign key relationship between 'writers' and 'nothing' in the schema 'public', but no matches were found.",
    },
  },
  {
    name: 'the depth limit once every relationship exists',
    run: () => db.from('writers').select('notes(rooms(notes(writers(handle))))'),
    status: 400,
    error: {
      code: 'PGRST100',
      message: '"failed to parse select parameter"',
      details: 'Embedded resources can be nested at most 3 levels deep',
    },
  },
  {
    name: 'max-affected on a function of one value',
    run: () => call('count_notes', {}, STRICT(1)),
    status: 400,
    error: {
      code: 'PGRST128',
      message:
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    },
  },
]);

describe('functions', () => {
  const cities = async () =>
    (await db.from('writers').select('city').order('handle')).data?.map((row) => row.city);

  test('max-affected past its bound undoes the call', async () => {
    const result = await call('rename_writers', { new_city: 'Tilcara' }, STRICT(2));
    assert.equal(result.status, 400);
    assert.equal(result.error?.code, 'PGRST124');
    assert.deepEqual(await cities(), ['Salta', 'Jujuy', 'Salta']);
  });

  test('max-affected within its bound keeps the call', async () => {
    const result = await call('rename_writers', { new_city: 'Salta' }, STRICT(3), '?select=handle');
    assert.equal(result.error, null, JSON.stringify(result.error));
    assert.equal((result.data as unknown[]).length, 3);
    assert.deepEqual(await cities(), ['Salta', 'Salta', 'Salta']);
    await backend.internals.db.query(
      `update public.writers set city = 'Jujuy' where handle = 'beto'`,
    );
  });

  test('tx=rollback answers the call and keeps nothing', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/rename_writers?select=city`, {
      method: 'POST',
      headers: {
        apikey: backend.secretKey,
        Authorization: `Bearer ${backend.secretKey}`,
        'Content-Type': 'application/json',
        Prefer: 'tx=rollback',
      },
      body: JSON.stringify({ new_city: 'Humahuaca' }),
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [
      { city: 'Humahuaca' },
      { city: 'Humahuaca' },
      { city: 'Humahuaca' },
    ]);
    assert.equal(res.headers.get('preference-applied'), 'tx=rollback');
    assert.deepEqual(await cities(), ['Salta', 'Jujuy', 'Salta']);
  });

  const counted: { name: string; run: () => PromiseLike<Outcome>; data: unknown }[] = [
    { name: 'a scalar', run: () => db.rpc('count_notes', {}, { count: 'exact' }), data: 3 },
    {
      name: 'one row',
      run: () => db.rpc('one_writer', {}, { count: 'exact' }),
      data: { handle: 'ana', city: 'Salta' },
    },
  ];
  for (const c of counted) {
    test(`an exact count of a function returning ${c.name} is one`, async () => {
      const result = await c.run();
      assert.equal(result.error, null, JSON.stringify(result.error));
      assert.deepEqual(result.data, c.data);
      assert.equal(result.count, 1);
    });
  }
});

describe('estimated counts', () => {
  let open: RunningBackend;
  after(() => open?.stop());

  test('with no row cap, the planner’s larger figure makes a partial answer', async () => {
    open = await startTestBackend({ env: { ...process.env, BACKEND_MAX_ROWS: '0' } });
    await open.internals.db.query(
      `create table public.tallies (id int primary key);
       insert into public.tallies select generate_series(1, 5);`,
    );
    const client = createClient(open.url, open.secretKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const result = await client.from('tallies').select('id', { count: 'estimated' }).order('id');
    assert.equal(result.error, null, JSON.stringify(result.error));
    assert.equal((result.data as unknown[]).length, 5);
    // A table never analysed is planned at ten pages' worth of rows.
    assert.ok((result.count ?? 0) > 5, `count ${result.count}`);
    assert.equal(result.status, 206);
  });

  test('within the row cap the count is exact', async () => {
    const result = await db.from('notes').select('id', { count: 'estimated' });
    assert.equal(result.status, 200);
    assert.equal(result.count, 3);
  });
});
