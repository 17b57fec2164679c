// Schemas beyond public, reached through Accept-Profile and Content-Profile only when the
// setting lists them; row-level security and name checks hold there too.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import { clientFor, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

const EXTRA_SQL = `
  create schema extra;
  grant usage on schema extra to anon, authenticated, service_role;
  create table extra.notes (
    id int primary key,
    owner uuid not null default auth.uid(),
    body text not null
  );
  grant all on extra.notes to anon, authenticated, service_role;
  alter table extra.notes enable row level security;
  create policy "own notes" on extra.notes for all to authenticated
    using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
  create function extra.note_count() returns bigint language sql stable
    as $$ select count(*) from extra.notes $$;
  grant execute on function extra.note_count() to anon, authenticated;
`;

describe('with extra schemas listed', () => {
  let backend: RunningBackend;
  let ana: TestAccount;
  let beto: TestAccount;

  before(async () => {
    backend = await startTestBackend({
      env: { ...process.env, BACKEND_REST_SCHEMAS: 'public,extra' },
    });
    await backend.internals.db.query(EXTRA_SQL);
    [ana, beto] = [await signUpAccount(backend, 'Ana'), await signUpAccount(backend, 'Beto')];
    assert.ifError(
      (await ana.client.schema('extra').from('notes').insert({ id: 1, body: 'mía' })).error,
    );
    assert.ifError(
      (await beto.client.schema('extra').from('notes').insert({ id: 2, body: 'de Beto' })).error,
    );
  });

  after(() => backend.stop());

  test('reads and writes reach the listed schema under row-level security', async () => {
    const mine = await ana.client.schema('extra').from('notes').select('id, body');
    assert.deepEqual([mine.error, mine.data], [null, [{ id: 1, body: 'mía' }]]);
    const stolen = await ana.client
      .schema('extra')
      .from('notes')
      .update({ body: 'x' })
      .eq('id', 2)
      .select();
    assert.deepEqual([stolen.error, stolen.data], [null, []]);
    const count = await ana.client.schema('extra').rpc('note_count');
    assert.deepEqual([count.error, count.data], [null, 1]);
  });

  test('the answer names its schema, and public stays the default', async () => {
    const res = await fetch(`${backend.url}/rest/v1/notes?select=id`, {
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${ana.accessToken}`,
        'Accept-Profile': 'extra',
      },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-profile'), 'extra');
    const users = await ana.client.from('users').select('name').eq('id', ana.id).single();
    assert.deepEqual(users.data, { name: 'Ana' });
    const wrong = await ana.client.from('notes').select('id');
    assert.equal(wrong.error?.code, 'PGRST205');
  });

  const refused: { name: string; schema: string }[] = [
    { name: 'the accounts schema', schema: 'auth' },
    { name: 'the policies’ helpers', schema: 'private' },
    { name: 'the server’s own book-keeping', schema: 'local_backend' },
    { name: 'the system catalog', schema: 'pg_catalog' },
    { name: 'a name written as SQL', schema: 'extra"; drop table extra.notes; --' },
  ];
  for (const { name, schema } of refused) {
    test(`${name} stays out of reach`, async () => {
      const result = await ana.client.schema(schema).from('users').select('*');
      assert.equal(result.status, 406);
      assert.deepEqual(result.error, {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: 'The schema must be one of the following: public, extra',
      });
    });
  }
});

describe('by default', () => {
  let backend: RunningBackend;

  before(async () => {
    backend = await startTestBackend();
    await backend.internals.db.query(EXTRA_SQL);
  });

  after(() => backend.stop());

  test('only public is exposed', async () => {
    const result = await clientFor(backend).schema('extra').from('notes').select('*');
    assert.equal(result.status, 406);
    assert.equal(result.error?.message, 'The schema must be one of the following: public');
  });
});
