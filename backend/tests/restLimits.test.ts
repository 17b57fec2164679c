// Limits that keep one caller from holding the database for everyone: how deep embeds nest,
// how many rows one answer carries, how deep a value may nest.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import { serviceClient, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;
let mallory: TestAccount;
let alice: TestAccount;

const TICKETS = 1200;

before(async () => {
  backend = await startTestBackend();
  [mallory, alice] = [
    await signUpAccount(backend, 'Mallory'),
    await signUpAccount(backend, 'Alice'),
  ];
  // Mallory in 25 communities: the cycle users → group_members → groups → group_members → ...
  // multiplies by 25 at every level.
  const groups = await mallory.client
    .from('groups')
    .insert(
      Array.from({ length: 25 }, (_, i) => ({
        name: `Comunidad ${i}`,
        description: '',
        category: 'estudio',
        created_by: mallory.id,
      })),
    )
    .select('id');
  assert.ifError(groups.error);
  const joined = await mallory.client
    .from('group_members')
    .insert((groups.data ?? []).map((group) => ({ group_id: group.id, user_id: mallory.id })));
  assert.ifError(joined.error);
  await backend.internals.db.query(`
    create table public.tickets (
      id int primary key,
      seat int not null,
      info jsonb
    );
    alter table public.tickets enable row level security;
    create policy "anyone reads" on public.tickets for select to anon, authenticated using (true);
    create policy "anyone adds" on public.tickets for insert to authenticated with check (true);
    insert into public.tickets (id, seat) select n, (n * 7919) % ${TICKETS} from generate_series(1, ${TICKETS}) n;
    create function public.all_tickets() returns setof public.tickets
      language sql stable as $$ select * from public.tickets order by id $$;
    create function public.echo(value jsonb) returns jsonb language sql immutable as $$ select value $$;
  `);
});

after(() => backend.stop());

async function rest(
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${init.token ?? mallory.accessToken}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

const nested = (depth: number, open: string, close: string, core: string) =>
  open.repeat(depth) + core + close.repeat(depth);

describe('embed depth', () => {
  const cases: { select: string; status: number }[] = [
    { select: 'id,group_members(id)', status: 200 },
    { select: 'id,group_members(groups(name))', status: 200 },
    { select: 'id,group_members(groups(group_members(user_id)))', status: 200 },
    { select: 'id,group_members(groups(group_members(count())))', status: 200 },
    { select: 'id,group_members(groups(group_members(users(id))))', status: 400 },
    {
      select: '*,group_members(groups(group_members(users(group_members(groups(*))))))',
      status: 400,
    },
    { select: `id,${nested(300, 'gm(', ')', 'id')}`, status: 400 },
  ];
  for (const { select, status } of cases) {
    test(`${select.slice(0, 80)} answers ${status}`, async () => {
      const result = await rest(`users?select=${encodeURIComponent(select)}&id=eq.${mallory.id}`);
      assert.equal(result.status, status, JSON.stringify(result.body));
      if (status === 400) {
        assert.deepEqual(result.body, {
          code: 'PGRST100',
          message: '"failed to parse select parameter"',
          details: 'Embedded resources can be nested at most 3 levels deep',
          hint: null,
        });
      }
    });
  }

  test('the deepest allowed embed comes back whole', async () => {
    const { data, error } = await mallory.client
      .from('users')
      .select('id, group_members(groups(group_members(user_id)))')
      .eq('id', mallory.id)
      .single();
    assert.ifError(error);
    const memberships = (
      data as unknown as {
        group_members: { groups: { group_members: { user_id: string }[] } }[];
      }
    ).group_members;
    assert.equal(memberships.length, 25);
    assert.deepEqual(memberships[0].groups.group_members, [{ user_id: mallory.id }]);
  });

  test('embed bombs are refused while another user reads as usual', async (t) => {
    const bomb = `users?select=${encodeURIComponent(
      '*,group_members(groups(group_members(users(group_members(groups(group_members(users(*))))))))',
    )}`;
    const started = performance.now();
    const bombs = Promise.all(Array.from({ length: 40 }, () => rest(bomb)));
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const { data, error } = await alice.client
        .from('users')
        .select('name')
        .eq('id', alice.id)
        .single();
      reads.push(performance.now() - t0);
      assert.ifError(error);
      assert.deepEqual(data, { name: 'Alice' });
    }
    const answers = await bombs;
    const bombsDone = performance.now() - started;
    for (const answer of answers) assert.equal(answer.status, 400);
    t.diagnostic(
      `40 embed bombs answered in ${bombsDone.toFixed(0)} ms; another user's reads meanwhile: ` +
        reads.map((ms) => `${ms.toFixed(1)} ms`).join(', '),
    );
  });
});

describe('rows per answer', () => {
  const seats = async (query: string) => {
    const result = await rest(`tickets?select=id,seat&${query}`, {
      headers: { Prefer: 'count=exact' },
    });
    const rows = result.body as { id: number; seat: number }[];
    return { status: result.status, rows, range: result.headers.get('content-range') };
  };

  const cases: { query: string; count: number; first: number; range: string; status: number }[] = [
    { query: 'order=id', count: 1000, first: 1, range: `0-999/${TICKETS}`, status: 206 },
    { query: 'order=id.desc', count: 1000, first: TICKETS, range: `0-999/${TICKETS}`, status: 206 },
    { query: 'order=id&limit=5000', count: 1000, first: 1, range: `0-999/${TICKETS}`, status: 206 },
    { query: 'order=id&limit=10', count: 10, first: 1, range: `0-9/${TICKETS}`, status: 206 },
    {
      query: 'order=id&offset=1100',
      count: 100,
      first: 1101,
      range: `1100-1199/${TICKETS}`,
      status: 206,
    },
    { query: 'order=id&id=lte.1000', count: 1000, first: 1, range: '0-999/1000', status: 200 },
    { query: 'order=id&id=gt.1190', count: 10, first: 1191, range: '0-9/10', status: 200 },
  ];
  for (const { query, count, first, range, status } of cases) {
    test(`${query}: ${count} rows from id ${first}, ${range}`, async () => {
      const result = await seats(query);
      assert.equal(result.status, status);
      assert.equal(result.rows.length, count);
      assert.equal(result.rows[0].id, first);
      assert.equal(result.range, range);
    });
  }

  test('the cap keeps the asked order, not the stored one', async () => {
    const { rows } = await seats('order=seat.asc,id.asc');
    const all = (
      await backend.internals.db.query<{ id: number }>(
        'select id from public.tickets order by seat, id limit 1000',
      )
    ).rows.map((row) => row.id);
    assert.deepEqual(
      rows.map((row) => row.id),
      all,
    );
  });

  test('through the client: the first 1,000 rows and the full count', async () => {
    const { data, count, error } = await alice.client
      .from('tickets')
      .select('id', { count: 'exact' })
      .order('id', { ascending: false });
    assert.ifError(error);
    assert.equal(data?.length, 1000);
    assert.equal(data?.[0].id, TICKETS);
    assert.equal(count, TICKETS);
  });

  test('functions returning rows are capped the same way', async () => {
    const { data, error } = await alice.client.rpc('all_tickets');
    assert.ifError(error);
    assert.equal(data?.length, 1000);
    assert.equal(data?.[999].id, 1000);
  });

  test('BACKEND_MAX_ROWS sets the cap', async () => {
    const small = await startTestBackend({ env: { ...process.env, BACKEND_MAX_ROWS: '3' } });
    try {
      await small.internals.db.query(
        'create table public.few (id int primary key); insert into public.few select generate_series(1, 10);',
      );
      const { data, count, error } = await serviceClient(small)
        .from('few')
        .select('id', { count: 'exact' })
        .order('id', { ascending: false });
      assert.ifError(error);
      assert.deepEqual([data, count], [[{ id: 10 }, { id: 9 }, { id: 8 }], 10]);
    } finally {
      await small.stop();
    }
  });
});

describe('deeply nested values', () => {
  const deepJson = nested(5000, '[', ']', '1');
  const deepObject = nested(5000, '{"a":', '}', '1');
  const cases: { name: string; path: string; init?: RequestInit; code: string }[] = [
    {
      name: 'a JSON filter value',
      path: `tickets?info=cs.${deepJson}`,
      code: 'PGRST100',
    },
    {
      name: 'an array filter value',
      path: `tickets?info=cs.${nested(5000, '{', '}', '1')}`,
      code: 'PGRST100',
    },
    {
      name: 'a logic tree',
      path: `tickets?or=${encodeURIComponent(nested(3000, 'or(', ')', 'id.eq.1').slice(2))}`,
      code: 'PGRST100',
    },
    {
      name: 'an inserted row',
      path: 'tickets',
      init: { method: 'POST', body: `{"id":5001,"seat":1,"info":${deepObject}}` },
      code: 'PGRST102',
    },
    {
      name: 'a bulk insert',
      path: 'tickets',
      init: { method: 'POST', body: `[{"id":5001,"seat":1,"info":${deepJson}}]` },
      code: 'PGRST102',
    },
    {
      name: 'an update',
      path: 'tickets?id=eq.1',
      init: { method: 'PATCH', body: `{"info":${deepJson}}` },
      code: 'PGRST102',
    },
    {
      name: 'a function argument',
      path: 'rpc/echo',
      init: { method: 'POST', body: `{"value":${deepObject}}` },
      code: 'PGRST102',
    },
    {
      name: 'a function argument in the query',
      path: `rpc/echo?value=${deepJson}`,
      code: 'PGRST100',
    },
  ];
  for (const { name, path, init, code } of cases) {
    test(`${name} gets 400 and the next request of another user succeeds`, async () => {
      const result = await rest(path, init);
      assert.equal(result.status, 400, JSON.stringify(result.body).slice(0, 300));
      assert.equal((result.body as { code: string }).code, code);
      const next = await alice.client.from('users').select('name').eq('id', alice.id).single();
      assert.ifError(next.error);
      assert.deepEqual(next.data, { name: 'Alice' });
    });
  }

  test('values nested as deep as the limit still work', async () => {
    const value = JSON.parse(nested(60, '{"a":', '}', '1'));
    const inserted = await alice.client
      .from('tickets')
      .insert({ id: 5002, seat: 2, info: value })
      .select('info')
      .single();
    assert.ifError(inserted.error);
    assert.deepEqual(inserted.data, { info: value });
    const echoed = await alice.client.rpc('echo', { value });
    assert.deepEqual([echoed.error, echoed.data], [null, value]);
  });
});
