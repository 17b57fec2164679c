// The platform's schema as a hosted project has it: who owns what, what the project's own role
// (a hosted project's postgres) may and may not do through a migration, and deletes of storage
// rows only through the Storage API.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Db } from '../db/Db';
import {
  applyMigration,
  migrate,
  MIGRATIONS_DIR,
  PLATFORM_DIR,
  PROJECT_ROLE,
  readSqlFiles,
  type SqlFile,
} from '../db/migrate';
import { openDb } from '../db/openDb';
import type { RunningBackend } from '../index';
import { serviceClient, signUpAccount } from '../testing/clients';
import { freshPostgresDatabase, startTestBackend, testEngine } from '../testing/template';

const DIRECT_DELETE =
  /Direct deletion from storage tables is not allowed\. Use the Storage API instead\./;

let backend: RunningBackend;
let db: Db;

before(async () => {
  backend = await startTestBackend();
  db = backend.internals.db;
});

after(() => backend.stop());

async function emptyDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  if (testEngine() === 'pglite') {
    const lite = await openDb({});
    return { db: lite, drop: () => lite.close() };
  }
  const fresh = await freshPostgresDatabase({ empty: true });
  const pgDb = await openDb({ databaseUrl: fresh.url });
  return {
    db: pgDb,
    drop: async () => {
      await pgDb.close();
      await fresh.drop();
    },
  };
}

async function owners(target: Db, tables: string[]): Promise<Record<string, string>> {
  const found = await target.query<{ name: string; owner: string }>(
    `select t as name, pg_get_userbyid(c.relowner) as owner
       from unnest($1::text[]) t join pg_class c on c.oid = t::regclass`,
    [tables],
  );
  return Object.fromEntries(found.rows.map((row) => [row.name, row.owner]));
}

const PLATFORM_TABLES = {
  'auth.users': 'supabase_auth_admin',
  'storage.objects': 'supabase_storage_admin',
  'storage.buckets': 'supabase_storage_admin',
  'realtime.messages': 'supabase_realtime_admin',
};

describe('the project migrations on the platform schema', () => {
  test('apply as the CLI applies them: each file in one transaction, as the project role', async () => {
    const fresh = await emptyDatabase();
    try {
      for (const file of readSqlFiles(PLATFORM_DIR, 'platform')) await fresh.db.query(file.sql);
      const migrations = readSqlFiles(MIGRATIONS_DIR, 'migrations');
      assert.ok(migrations.length > 0);
      for (const file of migrations) await applyMigration(fresh.db, file);

      assert.deepEqual(await owners(fresh.db, Object.keys(PLATFORM_TABLES)), PLATFORM_TABLES);
      const own = await fresh.db.query<{ name: string; owner: string }>(
        `select c.oid::regclass::text as name, pg_get_userbyid(c.relowner) as owner
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ('public', 'private') and c.relkind in ('r', 'v', 'S')`,
      );
      assert.ok(own.rows.length >= 5, 'the app has its tables');
      for (const row of own.rows) assert.equal(row.owner, PROJECT_ROLE, row.name);
      const recorded = await fresh.db.query<{ n: number }>(
        "select count(*)::int as n from local_backend.applied_sql where name like 'migrations/%'",
      );
      assert.equal(recorded.rows[0].n, migrations.length);
    } finally {
      await fresh.drop();
    }
  });

  test('the roles are as hosted: the project role is no superuser and no member of the service roles', async () => {
    const roles = await db.query<Record<string, unknown>>(
      `select rolname, rolsuper, rolbypassrls, rolinherit,
              pg_has_role($1, oid, 'member') as project_member
         from pg_roles
        where rolname in ($1, 'anon', 'authenticated', 'service_role',
                          'supabase_auth_admin', 'supabase_storage_admin', 'supabase_realtime_admin')
        order by rolname`,
      [PROJECT_ROLE],
    );
    const byName = Object.fromEntries(roles.rows.map((row) => [row.rolname, row]));
    assert.deepEqual(
      { ...byName[PROJECT_ROLE], rolname: undefined },
      {
        rolname: undefined,
        rolsuper: false,
        rolbypassrls: true,
        rolinherit: true,
        project_member: true,
      },
    );
    for (const api of ['anon', 'authenticated', 'service_role']) {
      assert.equal(byName[api].rolinherit, true, `${api} inherits`);
      assert.equal(byName[api].project_member, true, `${PROJECT_ROLE} is a member of ${api}`);
    }
    for (const service of [
      'supabase_auth_admin',
      'supabase_storage_admin',
      'supabase_realtime_admin',
    ])
      assert.equal(byName[service].project_member, false, service);

    const users = await db.query<{ rls: boolean; policies: number; database_owner: string }>(
      `select c.relrowsecurity as rls,
              (select count(*)::int from pg_policies where schemaname = 'auth' and tablename = 'users') as policies,
              (select pg_get_userbyid(datdba) from pg_database where datname = current_database()) as database_owner
         from pg_class c where c.oid = 'auth.users'::regclass`,
    );
    assert.deepEqual(users.rows[0], { rls: true, policies: 0, database_owner: PROJECT_ROLE });
  });
});

interface MigrationCase {
  name: string;
  sql: string;
  // The error a hosted project answers with; none: the migration applies.
  refused?: RegExp;
}

const NOT_OWNER = (table: string) => new RegExp(`must be owner of table ${table}`);

const MIGRATION_CASES: MigrationCase[] = [
  {
    name: 'a column on storage.objects',
    sql: 'alter table storage.objects add column note text;',
    refused: NOT_OWNER('objects'),
  },
  {
    name: 'an index on storage.objects',
    sql: 'create index objects_owner_idx on storage.objects (owner);',
    refused: NOT_OWNER('objects'),
  },
  {
    name: 'a column on realtime.messages',
    sql: 'alter table realtime.messages add column note text;',
    refused: NOT_OWNER('messages'),
  },
  {
    name: 'row-level security off on auth.users',
    sql: 'alter table auth.users disable row level security;',
    refused: NOT_OWNER('users'),
  },
  {
    name: 'an index on auth.users',
    sql: 'create index users_created_idx on auth.users (created_at);',
    refused: NOT_OWNER('users'),
  },
  {
    name: 'a table in the auth schema',
    sql: 'create table auth.notes (id int);',
    refused: /permission denied for schema auth/,
  },
  {
    name: 'a direct delete of storage objects',
    sql: "delete from storage.objects where bucket_id = 'avatars';",
    refused: DIRECT_DELETE,
  },
  {
    name: 'a direct delete of a bucket',
    sql: "delete from storage.buckets where id = 'avatars';",
    refused: DIRECT_DELETE,
  },
  {
    name: 'leaving the project role',
    sql: 'set local role none;\nselect 1;',
    refused: new RegExp(`it left the role ${PROJECT_ROLE}`),
  },
  {
    name: 'a policy on storage.objects from a role the file changed to',
    sql: `set local role authenticated;
      create policy as_authenticated on storage.objects for select to anon using (false);`,
    refused: NOT_OWNER('objects'),
  },
  {
    name: 'a later statement failing takes the earlier ones of its file back',
    sql: `create table public.half_done (id int);
      create policy half_done on storage.objects for select to anon using (false);
      alter table storage.objects add column note text;`,
    refused: NOT_OWNER('objects'),
  },
  {
    name: 'policies on storage.objects, created, altered and dropped',
    sql: `-- The granted tables take policies without being owned.
      create policy "notes read; with a ; inside" on storage.objects for select to authenticated
        using (bucket_id = 'notes' and name <> ';');
      alter policy "notes read; with a ; inside" on storage.objects rename to notes_read;
      drop policy if exists notes_read on storage.objects;`,
  },
  {
    name: 'a policy on realtime.messages and on storage.buckets, names quoted',
    sql: `create policy "probe" on "realtime"."messages" for select to authenticated using (false);
      create policy probe on storage . buckets for select to anon using (public);`,
  },
  {
    name: 'policy words inside bodies, strings and comments are not statements of their own',
    sql: `create function public.policy_text() returns text language sql
        begin atomic select 'x; create policy fake on storage.objects using (true)'; end;
      create function public.policy_words() returns text language plpgsql as $$
      begin
        return 'a'; /* ; drop policy probe on realtime.messages; */
      end $$;
      create policy real_one on storage.objects for select to anon using (false);`,
  },
  {
    name: 'a bucket inserted and a trigger on auth.users',
    sql: `insert into storage.buckets (id, name, public) values ('notes', 'notes', false);
      create function public.note_signup() returns trigger language plpgsql as $fn$
      begin
        return null; -- nothing; a ; in a body
      end;
      $fn$;
      create trigger note_signup after insert on auth.users
        for each row execute function public.note_signup();`,
  },
  {
    name: 'its own table, altered and indexed, run as the project role',
    sql: `do $$ begin
        if current_user <> '${PROJECT_ROLE}' or current_setting('is_superuser') = 'on' then
          raise exception 'ran as %', current_user;
        end if;
      end $$;
      create table public.notes (id int primary key);
      alter table public.notes add column body text;
      create index notes_body_idx on public.notes (body);
      alter publication supabase_realtime add table public.notes;`,
  },
];

describe('a migration as a hosted project would take it', () => {
  test('what the project role may not do is refused, and what it may do applies', async () => {
    for (const [index, item] of MIGRATION_CASES.entries()) {
      const file: SqlFile = { name: `migrations/case_${index}.sql`, sql: item.sql, checksum: 'x' };
      const applying = applyMigration(db, file);
      if (item.refused) await assert.rejects(applying, item.refused, item.name);
      else await assert.doesNotReject(applying, item.name);
      const recorded = await db.query('select 1 from local_backend.applied_sql where name = $1', [
        file.name,
      ]);
      assert.equal(recorded.rowCount, item.refused ? 0 : 1, `${item.name}: recorded`);
    }
    const left = await db.query<{ half: string | null; bucket: number; notes: string }>(
      `select to_regclass('public.half_done')::text as half,
              (select count(*)::int from storage.buckets where id = 'notes') as bucket,
              pg_get_userbyid((select relowner from pg_class where oid = 'public.notes'::regclass)) as notes`,
    );
    assert.deepEqual(left.rows[0], { half: null, bucket: 1, notes: PROJECT_ROLE });
    const policies = await db.query<{ name: string }>(
      `select schemaname || '.' || tablename || ':' || policyname as name from pg_policies
        where policyname in ('probe', 'notes_read', 'half_done', 'fake', 'real_one') order by 1`,
    );
    assert.deepEqual(
      policies.rows.map((row) => row.name),
      ['realtime.messages:probe', 'storage.buckets:probe', 'storage.objects:real_one'],
    );
  });

  test('what an older platform left to the superuser is handed to the project role, rows and all', async () => {
    await db.query(`
      create schema legacy;
      create type public.legacy_mood as enum ('ok', 'mal');
      create table public.legacy_notes (id serial primary key, body text, mood public.legacy_mood);
      create view legacy.note_bodies as select body from public.legacy_notes;
      create function legacy.note_count() returns bigint language sql as 'select count(*) from public.legacy_notes';
      insert into public.legacy_notes (body, mood) values ('uno', 'ok'), ('dos', 'mal');
      update local_backend.applied_sql set checksum = 'older' where name = 'platform/90-owners.sql';
    `);
    await migrate(db, { seed: false });
    const owned = await db.query<{ owner: string }>(
      `select pg_get_userbyid(relowner) as owner from pg_class
        where oid in ('public.legacy_notes'::regclass, 'public.legacy_notes_id_seq'::regclass,
                      'legacy.note_bodies'::regclass)
       union all select pg_get_userbyid(nspowner) from pg_namespace where nspname = 'legacy'
       union all select pg_get_userbyid(proowner) from pg_proc where oid = 'legacy.note_count'::regproc
       union all select pg_get_userbyid(typowner) from pg_type where oid = 'public.legacy_mood'::regtype`,
    );
    assert.deepEqual(
      owned.rows.map((row) => row.owner),
      Array(6).fill(PROJECT_ROLE),
    );
    await applyMigration(db, {
      name: 'migrations/legacy_grows.sql',
      sql: `alter table public.legacy_notes add column done boolean not null default false;
        alter type public.legacy_mood add value 'bien';
        insert into public.legacy_notes (body) values ('tres');`,
      checksum: 'x',
    });
    const rows = await db.query<{ body: string; done: boolean }>(
      'select body, done from public.legacy_notes order by id',
    );
    assert.deepEqual(rows.rows, [
      { body: 'uno', done: false },
      { body: 'dos', done: false },
      { body: 'tres', done: false },
    ]);
  });
});

describe('deletes of storage rows', () => {
  test('a direct SQL delete is refused even to the platform; the Storage API deletes', async () => {
    const ana = await signUpAccount(backend, 'Ana');
    const upload = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, Buffer.from('picture'), { contentType: 'image/jpeg' });
    assert.ifError(upload.error);
    for (const sql of [
      'delete from storage.objects where owner = $1::uuid',
      "delete from storage.buckets where id = 'avatars' and $1::text is not null",
    ]) {
      await assert.rejects(db.query(sql, [ana.id]), DIRECT_DELETE, sql);
    }
    const removed = await ana.client.storage.from('avatars').remove([`${ana.id}.jpg`]);
    assert.ifError(removed.error);
    assert.deepEqual(
      removed.data?.map((object) => object.name),
      [`${ana.id}.jpg`],
    );
  });

  test("deleting an account removes its avatar, its file and nobody else's", async () => {
    const [ana, beto] = [await signUpAccount(backend, 'Ana'), await signUpAccount(backend, 'Beto')];
    for (const account of [ana, beto]) {
      const { error } = await account.client.storage
        .from('avatars')
        .upload(`${account.id}.jpg`, Buffer.from(`foto de ${account.id}`), {
          contentType: 'image/jpeg',
        });
      assert.ifError(error);
    }
    const admin = serviceClient(backend);
    assert.ifError((await admin.auth.admin.deleteUser(ana.id)).error);

    const stored = await db.query<{ name: string; has_file: boolean }>(
      `select o.name, exists (select 1 from local_backend.object_data d where d.object_id = o.id) as has_file
         from storage.objects o where o.bucket_id = 'avatars' and o.name = any ($1::text[]) order by o.name`,
      [[`${ana.id}.jpg`, `${beto.id}.jpg`]],
    );
    assert.deepEqual(stored.rows, [{ name: `${beto.id}.jpg`, has_file: true }]);
    const files = await db.query<{ n: number }>(
      `select count(*)::int as n from local_backend.object_data d
        where not exists (select 1 from storage.objects o where o.id = d.object_id)`,
    );
    assert.equal(files.rows[0].n, 0);
    const gone = await fetch(`${backend.url}/storage/v1/object/public/avatars/${ana.id}.jpg`);
    assert.equal(gone.status, 404);
    await gone.body?.cancel();

    // An account that is not there: nothing is deleted, and the answer says so.
    const again = await admin.auth.admin.deleteUser(ana.id);
    assert.equal(again.error?.status, 404);
    const kept = await fetch(`${backend.url}/storage/v1/object/public/avatars/${beto.id}.jpg`);
    assert.equal(await kept.text(), `foto de ${beto.id}`);
  });
});
