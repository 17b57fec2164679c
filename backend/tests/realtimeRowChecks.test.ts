// Who may see changed rows, asked for many rows and viewers at once: checks that queue up behind a
// busy database are answered together, each viewer only for what its own claims can read.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningBackend } from '../index';
import { RowChecks, rowCheckOptions, type CheckPart, type Viewer } from '../realtime/rowChecks';
import {
  closeAll,
  createGroup,
  joinGroup,
  postMessage,
  signUp,
  type Account,
} from '../testing/realtimeFixtures';
import { startTestBackend } from '../testing/template';

/**
 * These cases call RowChecks straight on a test backend's database, with no socket between, and
 * compare the rows handed back to each viewer. The before hook fills the shared accounts and two
 * messages, one per community, which later cases only read. Each case builds its own RowChecks, so
 * one case's queue and options do not reach another. The results line up by position: the answer
 * at index i belongs to the viewer passed at index i.
 */
let backend: RunningBackend;
let ana: Account; // algebra and physics
let beto: Account; // algebra
let carla: Account; // physics
/**
 * The claims travel as JSON text, and `sub` carries the account id that `auth.uid()` yields inside
 * a policy. Without it a viewer is authenticated but nobody in particular.
 */
const viewer = (account: Account): Viewer => ({
  role: 'authenticated',
  claims: JSON.stringify({ sub: account.id, role: 'authenticated' }),
});

before(async () => {
  backend = await startTestBackend();
  [ana, beto, carla] = await Promise.all(
    ['ana', 'beto', 'carla'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
  const algebra = await createGroup(ana, 'Álgebra');
  const physics = await createGroup(carla, 'Física');
  // The two joins touch different communities, so their order does not matter. Afterwards Ana is
  // in both, Beto only in algebra and Carla only in physics, which gives each message one account
  // that must not see it.
  await Promise.all([joinGroup(beto, algebra), joinGroup(ana, physics)]);
  rows.algebra = await postMessage(ana, algebra, 'álgebra');
  rows.physics = await postMessage(carla, physics, 'física');
});

after(async () => {
  await closeAll([ana, beto, carla]);
  await backend?.stop();
});

const rows: Record<string, { id: string; content: string }> = {};
/**
 * Only the key is passed, so the content compared later has to come from the database and not from
 * the notice.
 */
const notice = (id: string) => JSON.stringify({ key: { id } });

// Small statements and one check at a time, so that batches and slices both happen here.
const tight = { inFlight: 1, viewersPerStatement: () => 2, parallelStatements: false };

// The expected answers are the same for all three option sets: how checks are batched or sliced
// must not change who sees what.
for (const [engineOptions, options] of [
  ['this engine', rowCheckOptions('pglite')],
  ['one at a time, two viewers a statement', tight],
  ['slices at once', { ...tight, parallelStatements: true }],
] as const) {
  test(`queued checks are answered together, each viewer for its own rows (${engineOptions})`, async () => {
    const checks = new RowChecks(backend.internals.db, options);
    const everyone = [viewer(ana), viewer(beto), viewer(carla)];
    const anon: Viewer = { role: 'anon', claims: '{"role":"anon"}' };
    // The five checks start without waiting for each other, so with `inFlight: 1` later ones have
    // to queue. The third lists Carla before Beto and expects null first, which shows that answers
    // follow the caller's order.
    const seen = await Promise.all([
      checks.check('public', 'messages', notice(rows.algebra.id), everyone),
      checks.check('public', 'messages', notice(rows.physics.id), [...everyone, anon]),
      checks.check('public', 'messages', notice(rows.algebra.id), [viewer(carla), viewer(beto)]),
      // A row that is gone, and a viewer who is nobody.
      checks.check('public', 'messages', notice('00000000-0000-4000-8000-000000000000'), everyone),
      checks.check('public', 'messages', notice(rows.physics.id), [
        { role: 'authenticated', claims: '{"role":"authenticated"}' },
      ]),
    ]);
    const contents = seen.map((list) => list.map((row) => row?.content ?? null));
    assert.deepEqual(contents, [
      ['álgebra', 'álgebra', null],
      ['física', null, 'física', null],
      [null, 'álgebra'],
      [null, null, null],
      [null],
    ]);
  });
}

for (const parallelStatements of [false, true]) {
  test(`each statement's viewers are heard before the check settles (${parallelStatements ? 'slices at once' : 'in turn'})`, async () => {
    const checks = new RowChecks(backend.internals.db, { ...tight, parallelStatements });
    // Three distinct viewers (repeats are checked once) in statements of two: two parts.
    const five = [viewer(ana), viewer(carla), viewer(beto), viewer(ana), viewer(carla)];
    // At two viewers a statement, three distinct viewers need two statements, hence two parts for
    // five positions.
    const parts: CheckPart[] = [];
    let settled = false;
    const rowsSeen = await checks
      .check('public', 'messages', notice(rows.physics.id), five, (part) => {
        assert.equal(settled, false, 'a part came after the check settled');
        parts.push(part);
      })
      .finally(() => (settled = true));
    // `five` is Ana, Carla, Beto, Ana, Carla, so only index 2 is null. The repeated viewers at 3
    // and 4 still get their own entry.
    assert.deepEqual(
      rowsSeen.map((row) => row?.content ?? null),
      ['física', 'física', null, 'física', 'física'],
    );
    assert.equal(parts.length, 2);
    // Within a part, `viewers[i]` is a position in `five` and `rows[i]` is that viewer's row. The
    // sorted positions must be exactly 0 to 4, so nobody is left out or heard twice.
    const heard = parts.flatMap((part) => part.viewers.map((at, i) => [at, part.rows[i]] as const));
    assert.deepEqual(heard.map(([at]) => at).sort(), [0, 1, 2, 3, 4]);
    for (const [at, row] of heard) assert.deepEqual(row, rowsSeen[at]);
  });
}

test('a failed check fails its whole batch with the reason, and later checks still answer', async () => {
  const checks = new RowChecks(backend.internals.db, tight);
  const failing = checks.check('public', 'no_such_table', notice(rows.algebra.id), [viewer(ana)]);
  await assert.rejects(failing, /no such table/);
  // This uses the same instance on purpose: with one check in flight at a time, a failure that
  // kept its slot would leave this one waiting.
  const [row] = await checks.check('public', 'messages', notice(rows.algebra.id), [viewer(ana)]);
  assert.equal(row?.content, 'álgebra');
});

test('a check that fails costs its viewer that row only, in a batch as alone', async () => {
  const { db } = backend.internals;
  await db.query(`
    create table public.check_probe (id int primary key, label text not null);
    alter table public.check_probe enable row level security;
    grant select on public.check_probe to authenticated;
    create policy "fails for carla on short labels" on public.check_probe for select
      to authenticated
      using (case when auth.uid() = '${carla.id}'::uuid then 1 / (length(label) - 4) = 1
                  else true end);
    insert into public.check_probe values (1, 'boom'), (2, 'todos');
    alter publication supabase_realtime add table public.check_probe;`);
  const checks = new RowChecks(db, tight);
  const both = [viewer(beto), viewer(carla)];
  const probe = (id: number) => checks.check('public', 'check_probe', `{"key":{"id":${id}}}`, both);
  // Row 1 is asked for between two checks of row 2, so its failure can meet them in one batch.
  // Carla gets null for row 1 rather than a rejection, and Beto, checked beside her, still gets
  // it.
  const answers = await Promise.all([probe(2), probe(1), probe(2)]);
  assert.deepEqual(
    answers.map((list) => list.map((row) => row?.id ?? null)),
    [
      [2, 2],
      [1, null],
      [2, 2],
    ],
  );
});
