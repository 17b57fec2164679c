// The query language beyond the app's own calls, and REST errors, on a table made for the test.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../index';
import { clientFor, serviceClient, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let service: SupabaseClient;
let owner: TestAccount;
let other: TestAccount;

const GADGETS = [
  { id: 1, name: 'lamp', price: 10, tags: ['home', 'light'], meta: { color: 'red' }, note: null },
  {
    id: 2,
    name: 'Lantern',
    price: 25.5,
    tags: ['camp', 'light'],
    meta: { color: 'green' },
    note: 'a,b',
  },
  { id: 3, name: 'stove', price: 40, tags: ['camp'], meta: null, note: 'hot' },
  { id: 4, name: 'rope', price: null, tags: [], meta: null, note: null },
];

before(async () => {
  backend = await startTestBackend();
  service = serviceClient(backend);
  owner = await signUpAccount(backend, 'Owner');
  other = await signUpAccount(backend, 'Other');
  // Made after start: the server must notice new tables and their foreign keys on its own.
  await backend.internals.db.query(`
    create table public.gadgets (
      id int primary key,
      name text not null unique,
      price numeric,
      tags text[] not null default '{}',
      meta jsonb,
      note text,
      owner_id uuid default auth.uid()
    );
    alter table public.gadgets enable row level security;
    create policy "anyone reads" on public.gadgets for select to anon, authenticated using (true);
    create policy "owners add" on public.gadgets for insert to authenticated with check (owner_id = (select auth.uid()));
    create policy "owners change" on public.gadgets for update to authenticated using (owner_id = (select auth.uid()));
    create table public.gadget_parts (
      id int primary key,
      gadget_id int not null references public.gadgets (id),
      label text not null
    );
    alter table public.gadget_parts enable row level security;
    create policy "anyone reads" on public.gadget_parts for select to anon, authenticated using (true);
    create function public.gadget_count(min_price numeric default 0) returns bigint
      language sql stable as $$ select count(*) from public.gadgets where coalesce(price, 0) >= min_price $$;
    create function public.gadgets_tagged(tag text) returns setof public.gadgets
      language sql stable as $$ select * from public.gadgets where tag = any(tags) order by id $$;
    create function public.rename_gadget(gadget int, new_name text) returns void
      language sql as $$ update public.gadgets set name = new_name where id = gadget $$;
  `);
  const { error } = await service
    .from('gadgets')
    .insert(GADGETS.map((row) => ({ ...row, owner_id: owner.id })));
  assert.ifError(error);
  assert.ifError(
    (
      await service.from('gadget_parts').insert([
        { id: 1, gadget_id: 1, label: 'bulb' },
        { id: 2, gadget_id: 1, label: 'shade' },
        { id: 3, gadget_id: 3, label: 'burner' },
      ])
    ).error,
  );
});

after(() => backend.stop());

async function rest(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.publishableKey, ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

async function ids(query: string): Promise<number[]> {
  const { status, body } = await rest(`gadgets?select=id&order=id&${query}`);
  assert.equal(status, 200, JSON.stringify(body));
  return (body as { id: number }[]).map((row) => row.id);
}

describe('filters', () => {
  const cases: [string, number[]][] = [
    ['name=eq.lamp', [1]],
    ['name=neq.lamp', [2, 3, 4]],
    ['price=gt.10', [2, 3]],
    ['price=gte.10&price=lte.25.5', [1, 2]],
    ['price=lt.40', [1, 2]],
    ['name=like.*a*', [1, 2]],
    ['name=ilike.l*', [1, 2]],
    ['name=match.^[ls]', [1, 3]],
    ['name=in.(lamp,rope,nothing)', [1, 4]],
    ['note=in.("a,b",hot)', [2, 3]],
    ['price=is.null', [4]],
    ['price=not.is.null', [1, 2, 3]],
    ['name=not.in.(lamp,stove)', [2, 4]],
    ['tags=cs.{light}', [1, 2]],
    ['tags=cd.{camp,light}', [2, 3, 4]],
    ['meta=cs.{"color":"red"}', [1]],
    ['or=(name.eq.lamp,price.gt.30)', [1, 3]],
    ['or=(price.is.null,and(price.gt.20,note.eq.hot))', [3, 4]],
    ['not.or=(name.eq.lamp,name.eq.rope)', [2, 3]],
    ['or=(note.eq."a,b",name.eq.rope)', [2, 4]],
  ];
  for (const [query, expected] of cases) {
    test(query, async () => assert.deepEqual(await ids(query), expected));
  }
});

describe('shaping', () => {
  test('order with nulls placement, limit and offset', async () => {
    const { body } = await rest('gadgets?select=id&order=price.desc.nullslast&limit=2&offset=1');
    assert.deepEqual(body, [{ id: 2 }, { id: 1 }]);
    const { body: nullsFirst } = await rest('gadgets?select=id&order=price.asc.nullsfirst&limit=1');
    assert.deepEqual(nullsFirst, [{ id: 4 }]);
  });

  test('aliases, casts and exact counts', async () => {
    const result = await service
      .from('gadgets')
      .select('label:name, cost:price::text', { count: 'exact' })
      .order('id')
      .range(0, 1);
    assert.ifError(result.error);
    assert.deepEqual(result.data, [
      { label: 'lamp', cost: '10' },
      { label: 'Lantern', cost: '25.5' },
    ]);
    assert.equal(result.count, 4);
  });

  test('embeds both ways, with filters and inner joins on the embedded rows', async () => {
    const parts = await service
      .from('gadget_parts')
      .select('label, gadgets(name)')
      .eq('id', 3)
      .single();
    assert.deepEqual(parts.data, { label: 'burner', gadgets: { name: 'stove' } });
    const filtered = await service
      .from('gadgets')
      .select('id, gadget_parts(label)')
      .eq('gadget_parts.label', 'bulb')
      .in('id', [1, 2])
      .order('id');
    assert.deepEqual(filtered.data, [
      { id: 1, gadget_parts: [{ label: 'bulb' }] },
      { id: 2, gadget_parts: [] },
    ]);
    const inner = await service.from('gadgets').select('id, gadget_parts!inner(label)').order('id');
    assert.deepEqual(
      inner.data?.map((row) => row.id),
      [1, 3],
    );
  });

  test('upserts merge on the primary key', async () => {
    const result = await service
      .from('gadgets')
      .upsert([
        { id: 4, name: 'rope', price: 5, owner_id: owner.id },
        { id: 5, name: 'tent', price: 99, owner_id: owner.id },
      ])
      .select('id, price');
    assert.ifError(result.error);
    assert.deepEqual(result.data, [
      { id: 4, price: 5 },
      { id: 5, price: 99 },
    ]);
    await service.from('gadgets').delete().eq('id', 5);
    await service.from('gadgets').update({ price: null }).eq('id', 4);
  });

  test('a HEAD request counts without a body', async () => {
    const result = await service.from('gadgets').select('*', { count: 'exact', head: true });
    assert.deepEqual([result.count, result.data, result.error], [4, null, null]);
  });
});

describe('errors', () => {
  test('the shapes and statuses of common failures', async () => {
    const cases: {
      name: string;
      run: () => PromiseLike<{ status: number; error: { code?: string } | null }>;
      status: number;
      code: string;
    }[] = [
      {
        name: 'unknown table',
        run: () => service.from('nothing_here').select('*'),
        status: 404,
        code: 'PGRST205',
      },
      {
        name: 'unknown column',
        run: () => service.from('gadgets').select('nope'),
        status: 400,
        code: '42703',
      },
      {
        name: 'unknown relationship',
        run: () => service.from('gadgets').select('id, users(name)'),
        status: 400,
        code: 'PGRST200',
      },
      {
        name: 'value of the wrong type',
        run: () => service.from('gadgets').select('id').eq('price', 'cheap'),
        status: 400,
        code: '22P02',
      },
      {
        name: 'unique violation',
        run: () => service.from('gadgets').insert({ id: 9, name: 'lamp' }),
        status: 409,
        code: '23505',
      },
      {
        name: 'missing foreign row',
        run: () => service.from('gadget_parts').insert({ id: 9, gadget_id: 99, label: 'x' }),
        status: 409,
        code: '23503',
      },
      {
        name: 'not null',
        run: () => service.from('gadgets').insert({ id: 9 }),
        status: 400,
        code: '23502',
      },
      {
        name: 'unknown body column',
        run: () => service.from('gadgets').insert({ id: 9, name: 'x', colour: 'red' }),
        status: 400,
        code: 'PGRST204',
      },
      {
        name: 'update without a filter',
        run: () => service.from('gadgets').update({ note: 'x' }),
        status: 400,
        code: '21000',
      },
      {
        name: 'delete without a filter',
        run: () => service.from('gadgets').delete(),
        status: 400,
        code: '21000',
      },
      {
        name: 'a policy refuses a signed-in writer',
        run: () => other.client.from('gadgets').insert({ id: 9, name: 'x', owner_id: owner.id }),
        status: 403,
        code: '42501',
      },
      {
        name: 'a policy refuses an anonymous writer',
        run: () => clientFor(backend).from('gadgets').insert({ id: 9, name: 'x' }),
        status: 401,
        code: '42501',
      },
    ];
    for (const { name, run, status, code } of cases) {
      const result = await run();
      assert.equal(result.status, status, name);
      assert.equal(result.error?.code, code, name);
      for (const key of ['message', 'details', 'hint'])
        assert.ok(key in (result.error ?? {}), `${name}: ${key}`);
    }
  });

  test('a write filtered out by row-level security changes nothing and is not an error', async () => {
    const result = await other.client
      .from('gadgets')
      .update({ note: 'mine now' })
      .eq('id', 1)
      .select();
    assert.deepEqual([result.error, result.data], [null, []]);
    assert.deepEqual((await service.from('gadgets').select('note').eq('id', 1).single()).data, {
      note: null,
    });
  });

  test('malformed filters are refused with 400', async () => {
    for (const query of [
      'price=gt',
      'price=between.1.2',
      'name=in.lamp',
      'or=(name.eq.lamp',
      'or=name.eq.lamp',
      'price=is.maybe',
      'limit=-1',
      'order=name.sideways',
      'select=name,(',
    ]) {
      const { status, body } = await rest(`gadgets?${query}`);
      assert.equal(status, 400, query);
      assert.equal(typeof (body as { code: unknown }).code, 'string', query);
    }
  });

  test('names crafted as SQL are refused and touch nothing', async () => {
    const before = await service.from('gadgets').select('*').order('id');
    const crafted = [
      'gadgets?select=name,(select%201)',
      'gadgets?select=name;drop%20table%20gadgets',
      'gadgets?select=name::text;drop%20table%20gadgets',
      'gadgets?select=name,pg_user(*)',
      'gadgets?name%22%3Bdelete%20from%20gadgets%3B--=eq.x',
      'gadgets?id%20or%201=1--=eq.1',
      'gadgets?order=id;delete%20from%20gadgets',
      'gadgets?or=(id.eq.1)%20or%20true--,name.eq.x)',
      'gadgets%3Bdelete%20from%20gadgets?select=*',
      'pg_catalog.pg_roles?select=*',
    ];
    for (const path of crafted) {
      const { status } = await rest(path, {
        headers: { apikey: backend.secretKey, Authorization: `Bearer ${backend.secretKey}` },
      });
      assert.ok(status >= 400 && status < 500, `${path} answered ${status}`);
    }
    const patched = await rest('gadgets?id=eq.1', {
      method: 'PATCH',
      headers: { apikey: backend.secretKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ 'note" = null; delete from gadgets; --': 'x' }),
    });
    assert.equal(patched.status, 400);
    assert.deepEqual(await service.from('gadgets').select('*').order('id'), before);
  });

  test('values that look like SQL are plain values', async () => {
    assert.deepEqual(await ids("name=eq.lamp' or '1'='1"), []);
    assert.deepEqual(await ids('name=eq.lamp);delete from gadgets;--'), []);
  });
});

describe('functions', () => {
  test('named arguments, defaults, rows or one value, and GET for read-only ones', async () => {
    assert.deepEqual((await service.rpc('gadget_count')).data, 4);
    assert.deepEqual((await service.rpc('gadget_count', { min_price: 20 })).data, 2);
    assert.deepEqual((await service.rpc('gadget_count', { min_price: 20 }, { get: true })).data, 2);
    const tagged = await owner.client.rpc('gadgets_tagged', { tag: 'camp' });
    assert.deepEqual(
      tagged.data?.map((row: { id: number }) => row.id),
      [2, 3],
    );
    const single = await owner.client.rpc('gadgets_tagged', { tag: 'camp' }).single();
    assert.equal(single.error?.code, 'PGRST116');
  });

  test('a function runs with the caller’s rights, so row-level security still decides', async () => {
    const result = await other.client.rpc('rename_gadget', { gadget: 1, new_name: 'stolen' });
    assert.deepEqual([result.error, result.status], [null, 204]);
    assert.deepEqual((await service.from('gadgets').select('name').eq('id', 1).single()).data, {
      name: 'lamp',
    });
    assert.ifError(
      (await owner.client.rpc('rename_gadget', { gadget: 1, new_name: 'lamp' })).error,
    );
  });

  test('unknown functions, unknown or crafted argument names and GET on a writer are refused', async () => {
    const cases = [
      { run: () => service.rpc('nothing_here'), status: 404, code: 'PGRST202' },
      { run: () => service.rpc('gadget_count', { colour: 'red' }), status: 404, code: 'PGRST202' },
      {
        run: () => service.rpc('gadget_count', { 'min_price => 0); delete from gadgets; --': 1 }),
        status: 404,
        code: 'PGRST202',
      },
      {
        run: () => service.rpc('rename_gadget', { gadget: 1, new_name: 'x' }, { get: true }),
        status: 405,
        code: 'PGRST101',
      },
      {
        run: () => service.rpc('gadget_count', { min_price: 'cheap' }),
        status: 400,
        code: '22P02',
      },
    ];
    for (const { run, status, code } of cases) {
      const result = await run();
      assert.deepEqual([result.status, result.error?.code], [status, code]);
    }
    assert.equal((await service.from('gadgets').select('id')).data?.length, 4);
  });
});
