// What select can ask for beyond the app's own calls: aggregates, embeds of every kind, spreads
// and JSON paths, through the real client on a small schema of the test's own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { signUpAccount } from '../testing/clients';
import { restCases as table } from '../testing/restCases';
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

table('aggregates', [
  {
    name: 'count() of a table',
    run: () => db.from('clubs').select('count()'),
    data: [{ count: 3 }],
  },
  {
    name: 'count() grouped by the other columns',
    run: () => db.from('club_members').select('role, count()').order('role'),
    data: [
      { role: 'admin', count: 2 },
      { role: 'member', count: 3 },
    ],
  },
  {
    name: 'sum, min and max of a column',
    run: () => db.from('club_members').select('dues.sum(), dues.min(), dues.max()'),
    data: [{ sum: 40, min: 5, max: 12 }],
  },
  {
    name: 'an aliased and cast average, grouped',
    run: () => db.from('club_members').select('club_id, average:dues.avg()::int').order('club_id'),
    data: [
      { club_id: 1, average: 7 },
      { club_id: 2, average: 10 },
    ],
  },
  {
    name: 'grouped counts with an exact count of the groups',
    run: () =>
      db.from('club_members').select('club_id, count()', { count: 'exact' }).order('club_id'),
    data: [
      { club_id: 1, count: 3 },
      { club_id: 2, count: 2 },
    ],
    count: 2,
  },
  {
    name: 'a filtered aggregate',
    run: () => db.from('club_members').select('count()').eq('role', 'member'),
    data: [{ count: 3 }],
  },
  {
    name: 'the count of embedded rows, per parent',
    run: () => db.from('clubs').select('name, club_members(count)').order('id'),
    data: [
      { name: 'Ajedrez', club_members: [{ count: 3 }] },
      { name: 'Lectura', club_members: [{ count: 2 }] },
      { name: 'Running', club_members: [{ count: 0 }] },
    ],
  },
  {
    name: 'grouped aggregates inside an embed',
    run: () =>
      db
        .from('clubs')
        .select('id, club_members(role, count(), dues.sum())')
        .eq('id', 1)
        .order('role', { referencedTable: 'club_members' }),
    data: [
      {
        id: 1,
        club_members: [
          { role: 'admin', count: 1, sum: 10 },
          { role: 'member', count: 2, sum: 10 },
        ],
      },
    ],
  },
  {
    name: 'an aggregate of an unknown column',
    run: () => db.from('club_members').select('fee.sum()'),
    status: 400,
    code: '42703',
  },
  {
    name: 'aggregates grouped by a to-one embed',
    run: () => db.from('posts').select('clubs(name, city), count()').eq('club_id', 1),
    data: [{ clubs: { name: 'Ajedrez', city: 'Córdoba' }, count: 2 }],
  },
  {
    name: 'aggregates grouped by a spread column',
    run: () => db.from('posts').select('...clubs(city), id.count()').neq('club_id', 1),
    data: [{ city: 'Rosario', count: 1 }],
  },
  {
    name: 'an aggregate beside a to-many embed',
    run: () => db.from('clubs').select('count(), posts(id)'),
    status: 400,
    code: 'PGRST100',
  },
]);

const authorOptions = [
  {
    cardinality: 'many-to-one',
    embedding: 'posts with people',
    relationship: 'posts_author_id_fkey using posts(author_id) and people(id)',
  },
  {
    cardinality: 'many-to-one',
    embedding: 'posts with people',
    relationship: 'posts_reviewer_id_fkey using posts(reviewer_id) and people(id)',
  },
];

table('embeds', [
  {
    name: 'many-to-one as an object',
    run: () => db.from('posts').select('id, clubs(name)').order('id').limit(2),
    data: [
      { id: 1, clubs: { name: 'Ajedrez' } },
      { id: 2, clubs: { name: 'Ajedrez' } },
    ],
  },
  {
    name: 'one-to-many as an array',
    run: () => db.from('clubs').select('id, posts(id)').eq('id', 2),
    data: [{ id: 2, posts: [{ id: 3 }] }],
  },
  {
    name: 'one-to-one from the referenced side, as an object or null',
    run: () => db.from('people').select('name, badges(label)').order('id').limit(2),
    data: [
      { name: 'Ana', badges: { label: 'fundadora' } },
      { name: 'Beto', badges: null },
    ],
  },
  {
    name: 'one-to-one from the referencing side',
    run: () => db.from('badges').select('label, people(name)').eq('person_id', 3),
    data: [{ label: 'veloz', people: { name: 'Carla' } }],
  },
  {
    name: 'many-to-many through a join table keyed by both sides',
    run: () =>
      db
        .from('clubs')
        .select('name, people(name)')
        .eq('id', 1)
        .order('name', { referencedTable: 'people', ascending: false }),
    data: [{ name: 'Ajedrez', people: [{ name: 'Carla' }, { name: 'Beto' }, { name: 'Ana' }] }],
  },
  {
    name: 'many-to-many the other way, filtered inside',
    run: () => db.from('people').select('name, clubs(city)').eq('id', 1).eq('clubs.id', 2),
    data: [{ name: 'Ana', clubs: [{ city: 'Rosario' }] }],
  },
  {
    name: 'many-to-many with !inner keeps only parents that have matches',
    run: () =>
      db.from('people').select('name, clubs!inner(name)').eq('clubs.name', 'Lectura').order('id'),
    data: [
      { name: 'Ana', clubs: [{ name: 'Lectura' }] },
      { name: 'Dario', clubs: [{ name: 'Lectura' }] },
    ],
  },
  {
    name: 'two keys to the same table are ambiguous',
    run: () => db.from('posts').select('id, people(name)'),
    status: 300,
    code: 'PGRST201',
  },
  {
    name: 'a key name as the hint',
    run: () => db.from('posts').select('id, people!posts_reviewer_id_fkey(name)').eq('id', 3),
    data: [{ id: 3, people: { name: 'Ana' } }],
  },
  {
    name: 'a column as the hint, with aliases',
    run: () =>
      db
        .from('posts')
        .select('id, author:people!author_id(name), reviewer:people!reviewer_id(name)')
        .eq('id', 1),
    data: [{ id: 1, author: { name: 'Ana' }, reviewer: { name: 'Beto' } }],
  },
  {
    name: 'the key column itself names a many-to-one embed',
    run: () => db.from('posts').select('id, author_id(name)').eq('id', 2),
    data: [{ id: 2, author_id: { name: 'Beto' } }],
  },
  {
    name: 'one-to-many through a hinted key',
    run: () => db.from('people').select('name, posts!reviewer_id(id)').eq('id', 1),
    data: [{ name: 'Ana', posts: [{ id: 3 }] }],
  },
  {
    name: 'a self-reference by its table name is the one-to-many side',
    run: () =>
      db
        .from('people')
        .select('name, people(name)')
        .eq('id', 1)
        .order('id', { referencedTable: 'people' }),
    data: [{ name: 'Ana', people: [{ name: 'Beto' }, { name: 'Carla' }] }],
  },
  {
    name: 'a self-reference by its key column',
    run: () => db.from('people').select('name, mentor:mentor_id(name)').eq('id', 4),
    data: [{ name: 'Dario', mentor: { name: 'Beto' } }],
  },
  {
    name: 'a self-reference by its column hint is the many-to-one side',
    run: () => db.from('people').select('name, mentor:people!mentor_id(name)').eq('id', 2),
    data: [{ name: 'Beto', mentor: { name: 'Ana' } }],
  },
  {
    name: 'a spread of a many-to-one embed',
    run: () => db.from('posts').select('id, ...clubs(club:name, city)').eq('id', 3),
    data: [{ id: 3, club: 'Lectura', city: 'Rosario' }],
  },
  {
    name: 'a spread with a hint, and an empty one',
    run: () =>
      db.from('posts').select('id, ...people!reviewer_id(reviewer:name)').order('id').limit(2),
    data: [
      { id: 1, reviewer: 'Beto' },
      { id: 2, reviewer: null },
    ],
  },
  {
    name: 'a spread of a to-many embed lists each column',
    run: () =>
      db
        .from('clubs')
        .select('id, ...posts(body)')
        .in('id', [1, 3])
        .order('id')
        .order('id', { referencedTable: 'posts' }),
    data: [
      { id: 1, body: ['The quick brown fox jumps', 'Opening theory for beginners'] },
      { id: 3, body: [] },
    ],
  },
  {
    name: 'no relationship',
    run: () => db.from('clubs').select('id, badges(label)'),
    status: 400,
    code: 'PGRST200',
  },
]);

test('the ambiguous-embed error lists its candidates as the hosted API does', async () => {
  const { error, status } = await db.from('posts').select('id, people(name)');
  assert.equal(status, 300);
  assert.deepEqual(error, {
    code: 'PGRST201',
    details: authorOptions,
    hint: "Try changing 'people' to one of the following: 'people!posts_author_id_fkey', 'people!posts_reviewer_id_fkey'. Find the desired relationship in the 'details' key.",
    message:
      "Could not embed because more than one relationship was found for 'posts' and 'people'",
  });
});

table('JSON paths', [
  {
    name: 'a JSON value and a text value, named by their last key',
    run: () => db.from('clubs').select('id, data->level->min, data->level->>name').eq('id', 1),
    data: [{ id: 1, min: 1, name: 'inicial' }],
  },
  {
    name: 'an aliased path, an array index and a cast',
    run: () =>
      db.from('clubs').select('first:data->tags->>0, floor:data->level->>min::int').eq('id', 1),
    data: [{ first: 'mesa', floor: 1 }],
  },
  {
    name: 'a filter on a path',
    run: () => db.from('clubs').select('id').eq('data->level->>name', 'avanzado'),
    data: [{ id: 2 }],
  },
  {
    name: 'a filter on a JSON value',
    run: () => db.from('clubs').select('id').gt('data->level->min', 2),
    data: [{ id: 2 }],
  },
  {
    name: 'ordered by a path, nulls last',
    run: () =>
      db
        .from('clubs')
        .select('id')
        .order('data->level->>min', { ascending: false, nullsFirst: false }),
    data: [{ id: 2 }, { id: 1 }, { id: 3 }],
  },
  {
    name: 'a path into an unknown column',
    run: () => db.from('clubs').select('info->a'),
    status: 400,
    code: '42703',
  },
]);

test('a join table with a key of its own is no many-to-many path, as on the hosted API', async () => {
  // group_members has its own id, so its keys to groups and users are not part of its primary key.
  const { error, status } = await db.from('groups').select('id, users(name)');
  assert.equal(status, 400);
  assert.equal(error?.code, 'PGRST200');
});
