// What one REST request may cost: the bytes of its answer, the rows of an embedded list, the rows
// of one write, and the time of its statements, so one caller cannot hold the server for others.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import { signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * Sends requests that go past the limits of a running backend and checks the error they get, that
 * refused writes left no rows, and that another account is still answered. Raw fetches show the
 * exact status and body of an error, while the client is used where an ordinary result is
 * expected. Each suite starts its own backend: the first is about sizes and row counts, the second
 * runs with a short statement timeout. The tests of the first suite share tables and must keep
 * their order, because room 3 has to be empty until the last of them fills it.
 */
const LIMIT = 8 * 1024 * 1024;
/**
 * Chosen against the limit of 8,388,608 bytes: three such names, about 6 MB, still fit in one
 * answer, while five, about 10 MB, do not. The tests below use both counts.
 */
const FAT_NAME = 2_000_000;

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one request as the given account and hands back status and parsed body. An error status
 * does not throw, so a test can compare a refusal field by field. It sends both the publishable
 * key and the account's token.
 */
async function rest(
  backend: RunningBackend,
  account: TestAccount,
  path: string,
  init: RequestInit = {},
): Promise<Answer> {
  // headers comes after the spread of init, because init.headers would otherwise replace the whole
  // set. The caller's headers are merged in last, so a test can add Prefer and keep the
  // credentials.
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${account.accessToken}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
  // Read as text first, since JSON.parse throws on an empty body. An empty answer becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('answers, embedded lists and writes', () => {
  let backend: RunningBackend;
  let mallory: TestAccount;
  let alice: TestAccount;

  // The tests rely on these ids: room 1 has notes 1 to 200 by the author with the huge name, room
  // 2 has notes 1001 to 2500 by the one with the short name, and room 3 has none. The policies let
  // a signed-in account read all three tables and add notes, so the refusals tested below come
  // from a limit and not from row access.
  before(async () => {
    backend = await startTestBackend();
    // A chat whose 200 notes all embed one author with a 2 MB name: about 400 MB as an answer.
    await backend.internals.db.query(`
      create table public.authors (id int primary key, name text not null);
      create table public.rooms (id int primary key, title text not null);
      create table public.notes (
        id int primary key,
        room_id int not null references public.rooms,
        author_id int not null references public.authors
      );
      alter table public.authors enable row level security;
      alter table public.rooms enable row level security;
      alter table public.notes enable row level security;
      create policy "read" on public.authors for select to authenticated using (true);
      create policy "read" on public.rooms for select to authenticated using (true);
      create policy "read" on public.notes for select to authenticated using (true);
      create policy "add" on public.notes for insert to authenticated with check (true);
      insert into public.authors values (1, repeat('x', ${FAT_NAME})), (2, 'Ana');
      insert into public.rooms values (1, 'fat'), (2, 'busy'), (3, 'empty');
      insert into public.notes select n, 1, 1 from generate_series(1, 200) n;
      insert into public.notes select 1000 + n, 2, 2 from generate_series(1, 1500) n;
      create function public.some_numbers() returns setof int
        language sql stable as $$ values (1), (null), (3) $$;
      create function public.room_notes(room int) returns setof public.notes
        language sql stable as $$ select * from public.notes where room_id = room order by id $$;
    `);
    // Accounts after the bulk set-up: PGlite holds this process's event loop while it fills
    // the tables, and a kept-alive socket older than that can be closed under the next request.
    [mallory, alice] = [
      await signUpAccount(backend, 'Mallory'),
      await signUpAccount(backend, 'Alice'),
    ];
  });

  after(() => backend.stop());

  // A small read by the other account, made after an oversized request to show that the server
  // still answers. Author 2 has the short name, so this read stays far below the byte limit.
  const aliceReads = async () => {
    const { data, error } = await alice.client.from('authors').select('name').eq('id', 2).single();
    assert.ifError(error);
    assert.deepEqual(data, { name: 'Ana' });
  };

  // Four routes to the same 2 MB name. The room query returns a single root row, so a cap on root
  // rows alone would not stop it. The write sends five tiny rows, and its size comes from the
  // author embedded in what it answers.
  const fat: { name: string; path: string; init?: RequestInit }[] = [
    { name: "a chat's notes each embedding the author", path: 'notes?select=id,authors(name)' },
    {
      name: 'one room embedding its notes and their author',
      path: 'rooms?select=id,notes(authors(name))&id=eq.1',
    },
    { name: 'a function’s rows', path: 'rpc/room_notes?room=1&select=id,authors(name)' },
    {
      name: 'the rows a write answers with',
      path: 'notes?select=id,authors(name)',
      init: {
        method: 'POST',
        headers: { Prefer: 'return=representation' },
        body: JSON.stringify(
          Array.from({ length: 5 }, (_, i) => ({ id: 500 + i, room_id: 3, author_id: 1 })),
        ),
      },
    },
  ];
  for (const { name, path, init } of fat) {
    test(`${name}: past the byte limit, a JSON error; the server goes on`, async () => {
      const result = await rest(backend, mallory, path, init);
      assert.equal(result.status, 500);
      // rest has already parsed this body as JSON, so the error must have taken the place of the
      // answer. An error added after rows already sent would have failed to parse.
      assert.deepEqual(result.body, {
        code: '54000',
        message: `The response is larger than the server's limit of ${LIMIT} bytes`,
        details: null,
        hint: 'Ask for fewer rows or columns, or page through them with limit and offset',
      });
      await aliceReads();
    });
  }

  test("a function's scalar rows come one by one, nulls included", async () => {
    const { data, error } = await alice.client.rpc('some_numbers');
    assert.ifError(error);
    // The values are bare, not objects keyed by a column name, and the null keeps its place in the
    // middle.
    assert.deepEqual(data, [1, null, 3]);
  });

  // Relies on the oversized POST above having run. Its five notes are the first ones sent to room
  // 3, so an empty room means that the insert was undone when its answer failed.
  test('the write whose answer was too large kept nothing', async () => {
    const kept = await backend.internals.db.query('select 1 from public.notes where room_id = 3');
    assert.equal(kept.rowCount, 0);
  });

  test('an answer within the limit comes back whole', async () => {
    const { data, error } = await mallory.client
      .from('notes')
      .select('id, authors(name)')
      .eq('room_id', 1)
      .order('id')
      .limit(3);
    assert.ifError(error);
    const rows = data as unknown as { id: number; authors: { name: string } }[];
    // Comparing lengths shows that no name was cut, without printing megabytes when the test
    // fails.
    assert.deepEqual(
      rows.map((row) => [row.id, row.authors.name.length]),
      [
        [1, FAT_NAME],
        [2, FAT_NAME],
        [3, FAT_NAME],
      ],
    );
  });

  // The first id proves that sorting comes before the cap. Room 2 holds notes 1001 to 2500, so a
  // descending list must begin at 2500; cutting to the lowest 1,000 and then sorting would begin
  // at 2000. A limit of 5000 is lowered to 1,000, and one of 7 is kept.
  const lists: { query: string; count: number; first: number }[] = [
    { query: 'select=id,notes(id)&notes.order=id', count: 1000, first: 1001 },
    { query: 'select=id,notes(id)&notes.order=id.desc', count: 1000, first: 2500 },
    { query: 'select=id,notes(id)&notes.order=id.desc&notes.limit=5000', count: 1000, first: 2500 },
    { query: 'select=id,notes(id)&notes.order=id&notes.limit=7', count: 7, first: 1001 },
  ];
  for (const { query, count, first } of lists) {
    test(`an embedded list is capped like root rows: ${query}`, async () => {
      const result = await rest(backend, alice, `rooms?${query}&id=eq.2`);
      // The failure message shows just the first 300 characters of the body, as a whole list would
      // flood the output.
      assert.equal(result.status, 200, JSON.stringify(result.body).slice(0, 300));
      const [room] = result.body as { notes: { id: number }[] }[];
      assert.equal(room.notes.length, count);
      assert.equal(room.notes[0].id, first);
    });
  }

  test('an embedded count still counts every row', async () => {
    const { data, error } = await alice.client
      .from('rooms')
      .select('id, notes(count)')
      .eq('id', 2)
      .single();
    assert.ifError(error);
    // 1500 is above the cap of 1,000, so the cap must apply to the rows listed and not to the rows
    // that are counted.
    assert.deepEqual(data, { id: 2, notes: [{ count: 1500 }] });
  });

  // Builds rows with consecutive ids, all in room 3. The callers start at 10,000 and 20,000, clear
  // of the ids seeded above, so no insert can fail on the primary key.
  const notes = (from: number, length: number) =>
    Array.from({ length }, (_, i) => ({ id: from + i, room_id: 3, author_id: 2 }));

  test('a write of 1,001 rows is refused and writes nothing; 1,000 are taken', async () => {
    const refused = await rest(backend, mallory, 'notes', {
      method: 'POST',
      body: JSON.stringify(notes(10_000, 1001)),
    });
    assert.equal(refused.status, 413);
    assert.deepEqual(refused.body, {
      code: 'PGRST413',
      message: 'A write takes at most 1000 rows',
      details: 'The request body holds 1001 rows',
      hint: 'Send the rows in several requests',
    });
    // The count is read as a string, so it is turned into a number before the strict comparison.
    const count = async () =>
      Number(
        (
          await backend.internals.db.query<{ n: string }>(
            'select count(*) as n from public.notes where room_id = 3',
          )
        ).rows[0].n,
      );
    // Zero also depends on the oversized write of the earlier tests having kept nothing in this
    // room.
    assert.equal(await count(), 0);
    const taken = await mallory.client.from('notes').insert(notes(20_000, 1000));
    assert.ifError(taken.error);
    assert.equal(await count(), 1000);
  });
});

describe('the time budget', () => {
  // Has to sit between two kinds of work: the full embed and the slow write must outlast it, while
  // reads of one square must finish within it.
  const BUDGET_MS = 100;
  let backend: RunningBackend;
  let mallory: TestAccount;
  let alice: TestAccount;

  // 1 + n % 700 spreads the cells evenly, so that each square gets exactly 700. The index on
  // square_id finds the cells of one square without a scan of the whole table, and analyze gives
  // the planner statistics for the freshly filled tables.
  before(async () => {
    // process.env is spread first, so other settings pass through and the two timeouts replace any
    // value already set.
    backend = await startTestBackend({
      env: {
        ...process.env,
        BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS: String(BUDGET_MS),
        BACKEND_STATEMENT_TIMEOUT_ANON_MS: String(BUDGET_MS),
      },
    });
    // 700 squares of 700 cells each: the whole embed is 490,000 rows.
    await backend.internals.db.query(`
      create table public.squares (id int primary key);
      create table public.cells (
        id int primary key,
        square_id int not null references public.squares,
        label text not null
      );
      create index on public.cells (square_id);
      alter table public.squares enable row level security;
      alter table public.cells enable row level security;
      create policy "read" on public.squares for select to authenticated using (true);
      create policy "read" on public.cells for select to authenticated using (true);
      insert into public.squares select generate_series(1, 700);
      insert into public.cells select n, 1 + n % 700, md5(n::text) from generate_series(1, 490000) n;
      analyze public.squares;
      analyze public.cells;
      -- Each row written takes 2 ms: a write of a few hundred rows outlasts the budget.
      create table public.slow_rows (id int primary key);
      alter table public.slow_rows enable row level security;
      create policy "add" on public.slow_rows for insert to authenticated with check (true);
      create function public.slow_row() returns trigger language plpgsql as $$
        begin perform pg_sleep(0.002); return new; end $$;
      create trigger slow_row before insert on public.slow_rows
        for each row execute function public.slow_row();
    `);
    // Accounts after the bulk set-up: PGlite holds this process's event loop while it fills
    // the tables, and a kept-alive socket older than that can be closed under the next request.
    [mallory, alice] = [
      await signUpAccount(backend, 'Mallory'),
      await signUpAccount(backend, 'Alice'),
    ];
  });

  after(() => backend.stop());

  // The read and the write must fail with the same error, so both are checked here. 57014 is
  // PostgreSQL's code for a cancelled query.
  const timedOut = (result: Answer) => {
    assert.equal(result.status, 500, JSON.stringify(result.body).slice(0, 300));
    assert.deepEqual(result.body, {
      code: '57014',
      message: 'canceling statement due to statement timeout',
      details: null,
      hint: null,
    });
  };

  test("a square embed is stopped at the budget; another user's reads meanwhile answer within 1 s", async () => {
    let settled = false;
    // Not awaited here, so that the reads below overlap with it. finally sets the flag on failure
    // as well as on success, which guarantees that the loop ends once the request does.
    const heavy = rest(backend, mallory, 'squares?select=id,cells(id,label)&order=id').finally(
      () => {
        settled = true;
      },
    );
    // Every read of the loop is issued while the heavy one has not answered.
    const latencies: number[] = [];
    // Awaiting a read in each pass gives the event loop the chance to settle the heavy request.
    // Without an await here the flag could never change.
    while (!settled) {
      const started = performance.now();
      const { data, error } = await alice.client.from('squares').select('id').eq('id', 7).single();
      latencies.push(performance.now() - started);
      assert.ifError(error);
      assert.deepEqual(data, { id: 7 });
    }
    timedOut(await heavy);
    // Math.max of an empty list is -Infinity, which would pass the bound below. This check makes
    // sure that something was measured.
    assert.ok(latencies.length > 0, 'a read ran while the heavy one did');
    assert.ok(
      Math.max(...latencies) < 1000,
      `another user's reads took ${latencies.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
  });

  test('a write past the budget is rolled back with the timeout error', async () => {
    // 300 rows at 2 ms each spend at least 600 ms in the trigger, six times the budget, so the
    // statement is cancelled partway.
    const result = await rest(backend, mallory, 'slow_rows', {
      method: 'POST',
      body: JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i + 1 }))),
    });
    timedOut(result);
    const kept = await backend.internals.db.query('select 1 from public.slow_rows');
    // Rows inserted before the cancellation must be gone too, so the whole write counts as one
    // unit.
    assert.equal(kept.rowCount, 0);
    const { data, error } = await alice.client.from('squares').select('id').eq('id', 8).single();
    assert.ifError(error);
    assert.deepEqual(data, { id: 8 });
  });

  test('a read within the budget is answered as usual', async () => {
    const { data, error } = await mallory.client
      .from('squares')
      .select('id, cells(id)')
      .eq('id', 3)
      .single();
    assert.ifError(error);
    // 700 cells is the full set for one square and lies below the cap of 1,000, so a shorter list
    // would mean lost rows.
    assert.equal((data as unknown as { cells: unknown[] }).cells.length, 700);
  });
});
