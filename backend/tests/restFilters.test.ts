// Filters beyond the app's own calls: full-text search, lists with any/all, range operators,
// through the real client on a small schema of the test's own.
import { after, before } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { signUpAccount } from '../testing/clients';
import { type RestCase, restCases } from '../testing/restCases';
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

function selectIds(from: string) {
  return db.from(from).select('id').order('id');
}
type Query = ReturnType<typeof selectIds>;

// The ids a filtered query returns, in id order.
const ids = (
  name: string,
  from: 'posts' | 'clubs',
  filter: (query: Query) => Query,
  expected: number[],
): RestCase => ({
  name,
  run: () => filter(selectIds(from)),
  data: expected.map((id) => ({ id })),
});

restCases('full-text search', [
  ids('a tsvector column', 'posts', (q) => q.textSearch('words', 'fox'), [1, 3]),
  ids('an and of terms', 'posts', (q) => q.textSearch('words', "'quick' & 'fox'"), [1]),
  ids(
    'a text column with a language',
    'posts',
    (q) => q.textSearch('body', 'foxes & rabbits', { config: 'english' }),
    [3],
  ),
  ids('plain words', 'posts', (q) => q.textSearch('words', 'brown fox', { type: 'plain' }), [1]),
  ids('a phrase', 'posts', (q) => q.textSearch('words', 'brown fox', { type: 'phrase' }), [1]),
  ids(
    'a phrase out of order',
    'posts',
    (q) => q.textSearch('words', 'fox brown', { type: 'phrase' }),
    [],
  ),
  ids(
    'web search syntax',
    'posts',
    (q) => q.textSearch('words', 'fox -rabbits', { type: 'websearch', config: 'english' }),
    [1],
  ),
  ids('negated', 'posts', (q) => q.not('words', 'fts', 'fox'), [2]),
  {
    name: 'an unknown language',
    run: () => db.from('posts').select('id').textSearch('body', 'fox', { config: 'klingon' }),
    status: 400,
    code: '42704',
  },
]);

restCases('lists with any and all', [
  ids('like any', 'clubs', (q) => q.likeAnyOf('name', ['Aj*', 'Run*']), [1, 3]),
  ids('like all', 'clubs', (q) => q.likeAllOf('name', ['*e*', '*r*']), [1, 2]),
  ids('ilike any', 'clubs', (q) => q.ilikeAnyOf('name', ['run*', 'LEC*']), [2, 3]),
  ids('ilike all', 'clubs', (q) => q.ilikeAllOf('city', ['c*', '*ba']), [1, 3]),
  ids('eq any', 'clubs', (q) => q.filter('id', 'eq(any)', '{1,3}'), [1, 3]),
  ids('gt all', 'clubs', (q) => q.filter('id', 'gt(all)', '{0,1}'), [2, 3]),
  ids('match any', 'clubs', (q) => q.filter('name', 'match(any)', '{^A,^R}'), [1, 3]),
  ids('not like any', 'clubs', (q) => q.not('name', 'like(any)', '{Aj*,Run*}'), [2]),
  ids('inside or', 'clubs', (q) => q.or('name.like(any).{Aj*,Run*},id.eq.2'), [1, 2, 3]),
  {
    name: 'an unknown quantifier',
    run: () => db.from('clubs').select('id').filter('name', 'like(some)', '{a}'),
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'a quantifier without a list',
    run: () => db.from('clubs').select('id').filter('name', 'like(any)', 'Aj*'),
    status: 400,
    code: 'PGRST100',
  },
]);

const summer = '[2026-08-01,2026-09-01)';
restCases('range operators', [
  ids('strictly left of (sl)', 'clubs', (q) => q.rangeLt('season', summer), [1]),
  ids('strictly right of (sr)', 'clubs', (q) => q.rangeGt('season', summer), [3]),
  ids('not extending to the left (nxl)', 'clubs', (q) => q.rangeGte('season', summer), [3]),
  ids('not extending to the right (nxr)', 'clubs', (q) => q.rangeLte('season', summer), [1]),
  ids('adjacent (adj)', 'clubs', (q) => q.rangeAdjacent('season', '[2026-07-01,2026-08-01)'), [1]),
  ids('overlapping (ov)', 'clubs', (q) => q.overlaps('season', '[2026-06-15,2026-06-20)'), [1, 2]),
  ids(
    'containing a day (cs)',
    'clubs',
    (q) => q.contains('season', '[2026-10-01,2026-10-02)'),
    [2],
  ),
  {
    name: 'a malformed range',
    run: () => db.from('clubs').select('id').rangeLt('season', 'soon'),
    status: 400,
    code: '22P02',
  },
]);
