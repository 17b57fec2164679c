// Views over REST: read like tables, embedded through their base tables' keys, and written
// where Postgres can write through them.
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
  await backend.internals.db.query(`
    create view public.people_names as select id, name, mentor_id from public.people;
    create view public.city_counts as select city, count(*) as clubs from public.clubs group by city;
  `);
  db = (await signUpAccount(backend, 'Lectora')).client;
});

after(() => backend.stop());

restCases('views', [
  {
    name: 'read, filtered and ordered like a table',
    run: () =>
      db
        .from('club_cities')
        .select('name')
        .eq('city', 'Córdoba')
        .order('name', { ascending: false }),
    data: [{ name: 'Running' }, { name: 'Ajedrez' }],
  },
  {
    name: 'an aggregating view',
    run: () => db.from('city_counts').select('city, clubs').order('city'),
    data: [
      { city: 'Córdoba', clubs: 2 },
      { city: 'Rosario', clubs: 1 },
    ],
  },
  {
    name: 'a view embeds the rows that point at its base table',
    run: () => db.from('club_cities').select('name, posts(id)').eq('id', 2),
    data: [{ name: 'Lectura', posts: [{ id: 3 }] }],
  },
  {
    name: 'a table embeds a view of the table it points at',
    run: () => db.from('posts').select('id, club_cities(city)').eq('id', 3),
    data: [{ id: 3, club_cities: { city: 'Rosario' } }],
  },
  {
    name: 'a view embeds itself through its base table’s self-reference',
    run: () =>
      db.from('people_names').select('name, mentor:people_names!mentor_id(name)').eq('id', 4),
    data: [{ name: 'Dario', mentor: { name: 'Beto' } }],
  },
  {
    name: 'many-to-many from a view through the join table',
    run: () =>
      db
        .from('club_cities')
        .select('name, people(name)')
        .eq('id', 2)
        .order('name', { referencedTable: 'people' }),
    data: [{ name: 'Lectura', people: [{ name: 'Ana' }, { name: 'Dario' }] }],
  },
  {
    name: 'a view without the key column embeds nothing',
    run: () => db.from('city_counts').select('city, posts(id)'),
    status: 400,
    code: 'PGRST200',
  },
]);

test('a simple view is written through like its table', async () => {
  const inserted = await db
    .from('club_cities')
    .insert({ id: 9, name: 'Teatro', city: 'Mendoza' })
    .select()
    .single();
  assert.ifError(inserted.error);
  assert.deepEqual(inserted.data, { id: 9, name: 'Teatro', city: 'Mendoza' });
  const updated = await db
    .from('club_cities')
    .update({ city: 'San Juan' })
    .eq('id', 9)
    .select('city');
  assert.deepEqual([updated.error, updated.data], [null, [{ city: 'San Juan' }]]);
  const base = await db.from('clubs').select('name, city, about').eq('id', 9).single();
  assert.deepEqual(base.data, { name: 'Teatro', city: 'San Juan', about: '' });
  const deleted = await db.from('club_cities').delete().eq('id', 9).select('id');
  assert.deepEqual([deleted.error, deleted.data], [null, [{ id: 9 }]]);
});

test('a view Postgres cannot write through refuses the write', async () => {
  const result = await db.from('city_counts').insert({ city: 'Salta', clubs: 1 });
  assert.equal(result.status, 405);
  assert.equal(result.error?.code, '55000');
});
