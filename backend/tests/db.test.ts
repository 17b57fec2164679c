// The database layer the whole server stands on, on whichever engine the run uses.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Db } from '../db/Db';
import { analyzeGrownTables } from '../db/statistics';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let db: Db;

before(async () => {
  backend = await startTestBackend();
  db = backend.internals.db;
});

after(() => backend.stop());

const whoAmI =
  'select current_user as role, auth.uid() as uid, auth.role() as claim_role, auth.jwt() as jwt';

test('claims and role hold for one transaction and never leak into the next', async () => {
  const sub = '11111111-2222-4333-8444-555555555555';
  const inside = await db.withClaims('authenticated', { sub, role: 'authenticated' }, (client) =>
    client.query(whoAmI),
  );
  assert.deepEqual(
    { ...inside.rows[0], jwt: undefined },
    { role: 'authenticated', uid: sub, claim_role: 'authenticated', jwt: undefined },
  );
  assert.equal(inside.rows[0].jwt.sub, sub);
  // Several plain queries, so every pooled connection is seen.
  const outside = await Promise.all(Array.from({ length: 6 }, () => db.query(whoAmI)));
  for (const result of outside) {
    assert.equal(result.rows[0].uid, null);
    assert.notEqual(result.rows[0].role, 'authenticated');
  }
});

test('a failing statement outside a transaction leaves the database usable', async () => {
  await assert.rejects(db.query('select 1 / 0'), /division by zero/);
  assert.deepEqual((await db.query('select 2 as x')).rows, [{ x: 2 }]);
  const again = await db.withClaims('anon', null, (client) => client.query('select 3 as x'));
  assert.deepEqual(again.rows, [{ x: 3 }]);
});

test('a failing transaction rolls back and the connection stays usable', async () => {
  await db.query('create table public.db_layer_probe (id int primary key)');
  await assert.rejects(
    db.withClaims('service_role', { role: 'service_role' }, async (client) => {
      await client.query('insert into public.db_layer_probe values (1)');
      await client.query('select 1/0');
    }),
    /division by zero/,
  );
  assert.equal(
    (await db.query('select count(*)::int as n from public.db_layer_probe')).rows[0].n,
    0,
  );
});

test('listen gets what commits, not what rolls back, and stops when told', async () => {
  const received: string[] = [];
  const unlisten = await db.listen('db_layer_channel', (payload) => received.push(payload));
  await db.transaction((client) =>
    client.query("select pg_notify('db_layer_channel', 'committed')"),
  );
  await db
    .transaction(async (client) => {
      await client.query("select pg_notify('db_layer_channel', 'rolled back')");
      throw new Error('undo');
    })
    .catch(() => {});
  const deadline = Date.now() + 5000;
  while (received.length === 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  await unlisten();
  await db.query("select pg_notify('db_layer_channel', 'after unlisten')");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(received, ['committed']);
});

test('a value the driver cannot encode fails alone: the statements after it, of any caller, run', async () => {
  const deep = JSON.parse('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000));
  const unencodable = {
    toPostgres: () => {
      throw new RangeError('cannot encode');
    },
  };
  for (const value of [deep, unencodable]) {
    await assert.rejects(
      db.withClaims('authenticated', { role: 'authenticated' }, async (client) => {
        await client.query('select 1');
        await client.query('select $1::jsonb as j', [value]);
      }),
      /could not be encoded/,
    );
    await assert.rejects(db.query('select $1::jsonb as j', [value]), /could not be encoded/);
    // Plain and parameterised statements both get through, in and outside transactions.
    assert.deepEqual((await db.query('select 2 as x')).rows, [{ x: 2 }]);
    assert.deepEqual((await db.query('select $1::int as x', [3])).rows, [{ x: 3 }]);
    const after = await db.withClaims('anon', null, (client) =>
      client.query('select $1::text as x, current_user as role', ['ok']),
    );
    assert.deepEqual(after.rows, [{ x: 'ok', role: 'anon' }]);
  }
});

test('requests run under the hosted statement timeouts of their role, where the engine has them', async () => {
  const timeoutOf = (role: string) =>
    db.withClaims(role, { role }, async (client) => {
      const result = await client.query<{ timeout: string }>(
        "select current_setting('statement_timeout') as timeout",
      );
      return result.rows[0].timeout;
    });
  assert.deepEqual(
    [await timeoutOf('anon'), await timeoutOf('authenticated'), await timeoutOf('service_role')],
    ['3s', '8s', '0'],
  );
  // It ends with the transaction.
  assert.equal(
    (await db.query<{ timeout: string }>("select current_setting('statement_timeout') as timeout"))
      .rows[0].timeout,
    '0',
  );
  // PGlite runs in one thread and cannot interrupt a statement; PostgreSQL cancels it.
  if (db.engine !== 'postgres') return;
  const started = Date.now();
  await assert.rejects(
    db.withClaims('anon', { role: 'anon' }, (client) => client.query('select pg_sleep(30)')),
    (error: { code?: string }) => error.code === '57014',
  );
  assert.ok(Date.now() - started < 25_000, 'cancelled long before the statement would end');
  assert.deepEqual((await db.query('select 1 as x')).rows, [{ x: 1 }]);
});

test('a table that grew gets fresh planner statistics; one that did not is left alone', async () => {
  await db.query('create table public.db_stats_probe (id int primary key, g int)');
  await db.query(
    'insert into public.db_stats_probe select i, i % 10 from generate_series(1, 20000) i',
  );
  const grown = await analyzeGrownTables(db);
  const { rows } = await db.query<{ relpages: number; reltuples: number }>(
    "select relpages, reltuples from pg_class where oid = 'public.db_stats_probe'::regclass",
  );
  // PostgreSQL's own autovacuum may have been first; either way the statistics are there now.
  assert.ok(grown.includes('public.db_stats_probe') || db.engine === 'postgres', String(grown));
  assert.ok(rows[0].relpages > 50 && rows[0].reltuples > 15_000, JSON.stringify(rows[0]));
  assert.ok(!(await analyzeGrownTables(db)).includes('public.db_stats_probe'));
});

test('on one connection, a REST read gets in ahead of queued background work', async () => {
  // The fan-out queues its reads as background work. A request that arrives behind a long queue
  // of them must be read off its socket and answered before the queue drains.
  const engine = db.engine;
  const order: string[] = [];
  const work = 'select count(*) from generate_series(1, 200000)';
  const queued = Array.from({ length: 40 }, (_, i) =>
    db.query(work, [], { background: true }).then(() => order.push(`background ${i}`)),
  );
  const read = fetch(`${backend.url}/rest/v1/groups?select=id&limit=1`, {
    headers: { apikey: backend.publishableKey },
  }).then(async (res) => {
    await res.arrayBuffer();
    order.push(`read ${res.status}`);
  });
  await Promise.all([...queued, read]);
  assert.ok(order.includes('read 200'), order.join(', '));
  if (engine === 'pglite') {
    // PostgreSQL has connections to spare and serves both side by side; PGlite hands its one
    // connection to requests first.
    assert.ok(order.indexOf('read 200') < order.length - 10, order.join(', '));
  }
});
