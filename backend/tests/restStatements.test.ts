// REST statements are named prepared statements on each connection, and a read of one page or a
// final write is its whole transaction: bounded, never stale, leaving nothing behind.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningBackend } from '../index';
import { signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let ana: TestAccount;

before(async () => {
  backend = await startTestBackend();
  ana = await signUpAccount(backend, 'Ana');
  await backend.internals.db.query(`
    create table public.shapes (id int primary key);
    alter table public.shapes enable row level security;
    create policy "read" on public.shapes for select to anon, authenticated using (true);
    grant select on public.shapes to anon, authenticated;
    insert into public.shapes values (1);
  `);
});

after(() => backend.stop());

async function read(path: string, token?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    headers: {
      apikey: backend.publishableKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  return { status: res.status, body: await res.json() };
}

test('requests of ever new shapes leave at most 256 statements on a connection', async () => {
  for (let i = 0; i < 300; i++) {
    const answer = await read(`shapes?select=x${i}:id&limit=1`);
    assert.deepEqual(answer, { status: 200, body: [{ [`x${i}`]: 1 }] });
  }
  const kept = await backend.internals.db.query<{ n: string }>(
    'select count(*) as n from pg_prepared_statements',
  );
  assert.ok(Number(kept.rows[0].n) <= 256, `${kept.rows[0].n} statements kept`);
});

test('a table dropped and made again is read afresh by the same request', async () => {
  const { db } = backend.internals;
  const remake = (columns: string, row: string) =>
    db.query(`
      drop table if exists public.remade;
      create table public.remade (${columns});
      alter table public.remade enable row level security;
      create policy "read" on public.remade for select to anon using (true);
      grant select on public.remade to anon;
      insert into public.remade values (${row});
    `);
  await remake('id int', '1');
  for (let i = 0; i < 3; i++)
    assert.deepEqual(await read('remade?select=id&limit=5'), { status: 200, body: [{ id: 1 }] });
  await remake("id int, note text default 'nueva'", "2, 'otra'");
  assert.deepEqual(await read('remade?select=id&limit=5'), { status: 200, body: [{ id: 2 }] });
});

test('a page read in one round trip leaves no role or claims on the connection', async () => {
  const answer = await read('shapes?select=id&limit=10', ana.accessToken);
  assert.deepEqual(answer, { status: 200, body: [{ id: 1 }] });
  const outside = await Promise.all(
    Array.from({ length: 6 }, () =>
      backend.internals.db.query<{ role: string; uid: string | null }>(
        'select current_user as role, auth.uid() as uid',
      ),
    ),
  );
  for (const result of outside) {
    assert.equal(result.rows[0].uid, null);
    assert.notEqual(result.rows[0].role, 'authenticated');
  }
});
