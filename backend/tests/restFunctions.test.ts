// Functions over REST beyond the app's own calls: rows shaped like a table's, GET and POST,
// counts, embeds through the returned table's keys and a single unnamed argument.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { signUpAccount } from '../testing/clients';
import { restCases } from '../testing/restCases';
import { loadRestFixture } from '../testing/restFixture';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let db: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  await loadRestFixture(backend);
  db = (await signUpAccount(backend, 'Lectora')).client;
});

after(() => backend.stop());

const cordoba = { city_name: 'Córdoba' };

restCases('functions returning rows', [
  {
    name: 'the rows of a set-returning function',
    run: () => db.rpc('clubs_in', cordoba).select('id, name'),
    data: [
      { id: 1, name: 'Ajedrez' },
      { id: 3, name: 'Running' },
    ],
  },
  {
    name: 'ordered and limited',
    run: () =>
      db.rpc('clubs_in', cordoba).select('name').order('id', { ascending: false }).limit(1),
    data: [{ name: 'Running' }],
  },
  {
    name: 'filtered on the result',
    run: () => db.rpc('clubs_in', cordoba).select('id').like('about', '*parque*'),
    data: [{ id: 3 }],
  },
  {
    name: 'by GET, arguments and filters side by side',
    run: () => db.rpc('clubs_in', cordoba, { get: true }).select('name').gt('id', 1),
    data: [{ name: 'Running' }],
  },
  {
    name: 'with an exact count',
    run: () => db.rpc('clubs_in', cordoba, { count: 'exact' }).select('id').order('id').limit(1),
    data: [{ id: 1 }],
    count: 2,
    status: 206,
  },
  {
    name: 'a count without rows',
    run: () => db.rpc('clubs_in', cordoba, { head: true, count: 'exact' }),
    data: null,
    count: 2,
  },
  {
    name: 'with an embed through the returned table’s keys',
    run: () => db.rpc('clubs_in', cordoba).select('name, posts(id)').eq('id', 1),
    data: [{ name: 'Ajedrez', posts: [{ id: 1 }, { id: 2 }] }],
  },
  {
    name: 'one row as an object',
    run: () => db.rpc('clubs_in', cordoba).select('name').eq('id', 3).single(),
    data: { name: 'Running' },
  },
  {
    name: 'RETURNS TABLE columns, filtered and ordered',
    run: () => db.rpc('member_dues').select('person, dues').eq('club', 'Lectura').order('dues'),
    data: [
      { person: 'Ana', dues: 8 },
      { person: 'Dario', dues: 12 },
    ],
  },
  {
    name: 'aggregates over a function’s rows',
    run: () => db.rpc('member_dues').select('club, dues.sum()').order('club'),
    data: [
      { club: 'Ajedrez', sum: 20 },
      { club: 'Lectura', sum: 20 },
    ],
  },
  {
    name: 'a single unnamed json argument takes the whole body',
    run: () => db.rpc('echo_json', { any: ['shape', 1] }),
    data: { any: ['shape', 1] },
  },
  {
    name: 'an unnamed argument of another type cannot be called',
    run: () => db.rpc('double_it', { value: 2 }),
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'an unknown column of the result',
    run: () => db.rpc('clubs_in', cordoba).select('colour'),
    status: 400,
    code: '42703',
  },
  {
    name: 'a filter on an unknown column of RETURNS TABLE',
    run: () => db.rpc('member_dues').eq('fee', 1),
    status: 400,
    code: '42703',
  },
]);

test('the rows a function returns are capped like a table’s, with the full count', async () => {
  await backend.internals.db.query(
    `create function public.numbers() returns table (n int) language sql stable
       as $$ select generate_series(1, 1500) $$`,
  );
  const { data, count, error } = await db
    .rpc('numbers', {}, { count: 'exact' })
    .order('n', { ascending: false });
  assert.ifError(error);
  assert.deepEqual([data?.length, data?.[0], count], [1000, { n: 1500 }, 1500]);
});
