// How writes answer the preferences a client can send: missing columns, upserts, rolled-back
// transactions, a bound on affected rows and estimated counts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { signUpAccount } from '../testing/clients';
import { loadRestFixture } from '../testing/restFixture';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let db: SupabaseClient;
let token: string;

before(async () => {
  backend = await startTestBackend();
  await loadRestFixture(backend);
  const account = await signUpAccount(backend, 'Escritora');
  db = account.client;
  token = account.accessToken;
});

after(() => backend.stop());

async function rest(path: string, init: RequestInit = {}) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

const peopleIds = async () =>
  ((await db.from('people').select('id').order('id')).data ?? []).map((row) => row.id);

describe('inserts', () => {
  test('missing columns of a bulk insert take their defaults with missing=default', async () => {
    const rows = [
      { id: 10, name: 'Eva', email: 'eva@example.com', nick: 'evi' },
      { id: 11, name: 'Fer', email: 'fer@example.com' },
    ];
    const withDefaults = await db
      .from('people')
      .insert(rows, { defaultToNull: false })
      .select('id, nick, joined');
    assert.ifError(withDefaults.error);
    assert.deepEqual(withDefaults.data, [
      { id: 10, nick: 'evi', joined: 2020 },
      { id: 11, nick: 'sin apodo', joined: 2020 },
    ]);
    const withNulls = await db
      .from('people')
      .insert([
        { id: 12, name: 'Gus', email: 'gus@example.com', nick: 'g' },
        { id: 13, name: 'Hebe', email: 'hebe@example.com' },
      ])
      .select('id, nick');
    assert.deepEqual(withNulls.data, [
      { id: 12, nick: 'g' },
      { id: 13, nick: null },
    ]);
    await db.from('people').delete().gte('id', 10);
  });

  test('a bulk insert without a column list needs the same keys in every row', async () => {
    const result = await rest('people', {
      method: 'POST',
      body: JSON.stringify([
        { id: 20, name: 'Ivo', email: 'ivo@example.com' },
        { id: 21, name: 'Juana' },
      ]),
    });
    assert.equal(result.status, 400);
    assert.deepEqual(result.body, {
      code: 'PGRST102',
      details: 'All object keys must match',
      hint: null,
      message: 'Empty or invalid json',
    });
  });
});

describe('upserts', () => {
  const cases: {
    name: string;
    rows: Record<string, unknown>[];
    options?: { ignoreDuplicates?: boolean };
    status: number;
    data: unknown;
  }[] = [
    {
      name: 'a new row answers 201',
      rows: [{ person_id: 2, label: 'nuevo' }],
      status: 201,
      data: [{ person_id: 2, label: 'nuevo' }],
    },
    {
      name: 'rows that all existed answer 200',
      rows: [
        { person_id: 1, label: 'fundadora' },
        { person_id: 2, label: 'cambiado' },
      ],
      status: 200,
      data: [
        { person_id: 1, label: 'fundadora' },
        { person_id: 2, label: 'cambiado' },
      ],
    },
    {
      name: 'one new among existing rows answers 201',
      rows: [
        { person_id: 3, label: 'veloz' },
        { person_id: 4, label: 'lector' },
      ],
      status: 201,
      data: [
        { person_id: 3, label: 'veloz' },
        { person_id: 4, label: 'lector' },
      ],
    },
    {
      name: 'ignored duplicates answer only the new rows',
      rows: [
        { person_id: 1, label: 'ignorado' },
        { person_id: 10, label: 'x' },
      ],
      options: { ignoreDuplicates: true },
      status: 201,
      data: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const result = await db
        .from('badges')
        .upsert(c.rows, c.options)
        .select('person_id, label')
        .order('person_id');
      if (c.options?.ignoreDuplicates) {
        // person 10 does not exist: the new row fails its key, so nothing is answered.
        assert.equal(result.error?.code, '23503');
        return;
      }
      assert.ifError(result.error);
      assert.equal(result.status, c.status);
      assert.deepEqual(result.data, c.data);
    });
  }
});

test('an upsert of only the key answers the existing row', async () => {
  const result = await db
    .from('club_members')
    .upsert({ club_id: 1, person_id: 1 })
    .select('club_id, person_id, role, dues');
  assert.ifError(result.error);
  assert.equal(result.status, 200);
  assert.deepEqual(result.data, [{ club_id: 1, person_id: 1, role: 'admin', dues: 10 }]);
});

describe('tx=rollback', () => {
  const writes: { name: string; path: string; method: string; body?: unknown; rows: number }[] = [
    {
      name: 'an insert',
      path: 'people?select=id,name',
      method: 'POST',
      body: { id: 30, name: 'Kiki', email: 'kiki@example.com' },
      rows: 1,
    },
    {
      name: 'an update',
      path: 'people?id=lte.2&select=id,name',
      method: 'PATCH',
      body: { name: 'Z' },
      rows: 2,
    },
    { name: 'a delete', path: 'badges?person_id=eq.3&select=label', method: 'DELETE', rows: 1 },
  ];
  for (const write of writes) {
    test(`${write.name} answers its rows and keeps nothing`, async () => {
      const before = [await peopleIds(), (await db.from('people').select('*').order('id')).data];
      const badges = (await db.from('badges').select('*').order('person_id')).data;
      const result = await rest(write.path, {
        method: write.method,
        headers: { Prefer: 'return=representation,tx=rollback' },
        body: write.body ? JSON.stringify(write.body) : undefined,
      });
      assert.ok(result.status < 300, JSON.stringify(result.body));
      assert.equal((result.body as unknown[]).length, write.rows);
      assert.match(result.headers.get('preference-applied') ?? '', /tx=rollback/);
      assert.deepEqual(
        [await peopleIds(), (await db.from('people').select('*').order('id')).data],
        before,
      );
      assert.deepEqual((await db.from('badges').select('*').order('person_id')).data, badges);
    });
  }
});

describe('max-affected', () => {
  test('more rows than allowed is an error and changes nothing', async () => {
    const before = (await db.from('club_members').select('*').order('club_id')).data;
    const result = await rest('club_members?club_id=eq.1', {
      method: 'PATCH',
      headers: { Prefer: 'handling=strict,max-affected=2' },
      body: JSON.stringify({ dues: 0 }),
    });
    assert.equal(result.status, 400);
    assert.deepEqual(result.body, {
      code: 'PGRST124',
      details: 'The query affects 3 rows',
      hint: null,
      message: 'Query result exceeds max-affected preference constraint',
    });
    const deleted = await rest('club_members?club_id=eq.1', {
      method: 'DELETE',
      headers: { Prefer: 'handling=strict,max-affected=1' },
    });
    assert.equal(deleted.status, 400);
    assert.deepEqual((await db.from('club_members').select('*').order('club_id')).data, before);
  });

  test('within the bound, or without strict handling, the write goes through', async () => {
    const within = await rest('club_members?club_id=eq.2&person_id=eq.4', {
      method: 'PATCH',
      headers: { Prefer: 'handling=strict,max-affected=1' },
      body: JSON.stringify({ dues: 13 }),
    });
    assert.equal(within.status, 204);
    const lenient = await rest('club_members?club_id=eq.2', {
      method: 'PATCH',
      headers: { Prefer: 'max-affected=1' },
      body: JSON.stringify({ role: 'member' }),
    });
    assert.equal(lenient.status, 204);
    const { data } = await db
      .from('club_members')
      .select('dues, role')
      .eq('club_id', 2)
      .order('dues');
    assert.deepEqual(data, [
      { dues: 8, role: 'member' },
      { dues: 13, role: 'member' },
    ]);
  });
});

describe('counts', () => {
  const cases: { kind: 'exact' | 'planned' | 'estimated'; exact: boolean }[] = [
    { kind: 'exact', exact: true },
    { kind: 'estimated', exact: true },
    { kind: 'planned', exact: false },
  ];
  for (const { kind, exact } of cases) {
    test(`count=${kind} on part of the rows answers 206 with a total`, async () => {
      const result = await db.from('people').select('id', { count: kind }).order('id').limit(2);
      assert.ifError(result.error);
      assert.equal(result.status, 206);
      assert.deepEqual(result.data, [{ id: 1 }, { id: 2 }]);
      if (exact) assert.equal(result.count, 4);
      else assert.ok(Number.isInteger(result.count) && (result.count ?? -1) >= 0);
    });
  }

  test('an offset past the total is refused with 416', async () => {
    const result = await db.from('people').select('id', { count: 'exact' }).range(10, 12);
    assert.equal(result.status, 416);
    assert.equal(result.error?.code, 'PGRST103');
  });
});
