import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { PoolClient } from 'pg';

import type { Db } from './Db';
import { POLICY_GRANTED_TABLES, policyTable } from './policyGrants';
import { quoteIdent, splitStatements } from './sqlStatements';

const ROOT = path.resolve(__dirname, '..', '..');
export const PLATFORM_DIR = path.join(ROOT, 'backend', 'platform');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(ROOT, 'supabase', 'seed.sql');

export interface SqlFile {
  name: string;
  sql: string;
  checksum: string;
}

export function readSqlFiles(dir: string, prefix: string): SqlFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      return {
        name: `${prefix}/${file}`,
        sql,
        checksum: createHash('sha256').update(sql).digest('hex'),
      };
    });
}

// Everything that decides what a prepared database contains; templates are keyed by it.
export function schemaFingerprint(withSeed: boolean): string {
  const hash = createHash('sha256');
  for (const file of [
    ...readSqlFiles(PLATFORM_DIR, 'platform'),
    ...readSqlFiles(MIGRATIONS_DIR, 'migrations'),
  ]) {
    hash.update(`${file.name}\0${file.checksum}\0`);
  }
  if (withSeed && existsSync(SEED_FILE)) hash.update(readFileSync(SEED_FILE));
  return hash.digest('hex').slice(0, 16);
}

export interface MigrateOptions {
  // Apply supabase/seed.sql when the database is new.
  seed: boolean;
}

export interface MigrateResult {
  created: boolean;
  applied: string[];
}

// The role the project's own SQL runs as: a hosted project's postgres (see platform/00-roles.sql).
export const PROJECT_ROLE = 'project_owner';

// Platform SQL is idempotent, reapplied whenever a file changes, and runs as the connection's
// superuser (the platform's own). Migrations run once each, in order, each in one transaction
// as PROJECT_ROLE, as a hosted project's CLI applies them as postgres.
export async function migrate(db: Db, options: MigrateOptions): Promise<MigrateResult> {
  const existing = await db.query<{ present: boolean }>(
    "select to_regclass('local_backend.applied_sql') is not null as present",
  );
  const created = !existing.rows[0].present;
  const applied: string[] = [];

  for (const file of readSqlFiles(PLATFORM_DIR, 'platform')) {
    const recorded = created ? undefined : await recordedChecksum(db, file.name);
    if (recorded === file.checksum) continue;
    await applyFile(db, file);
    applied.push(file.name);
  }
  await ownDatabase(db);
  for (const file of readSqlFiles(MIGRATIONS_DIR, 'migrations')) {
    if ((await recordedChecksum(db, file.name)) !== undefined) continue;
    await applyMigration(db, file);
    applied.push(file.name);
  }
  if (created && options.seed && existsSync(SEED_FILE)) {
    const seed: SqlFile = { name: 'seed', sql: readFileSync(SEED_FILE, 'utf8'), checksum: '' };
    await db.transaction(async (client) => {
      await runAsProject(client, seed);
      // Accounts that exist right after seeding a new database are the seed's own.
      await client.query(
        'create table if not exists local_backend.seed_accounts (id uuid primary key references auth.users (id) on delete cascade)',
      );
      await client.query(
        'insert into local_backend.seed_accounts (id) select id from auth.users on conflict do nothing',
      );
      await client.query(
        "insert into local_backend.applied_sql (name, checksum) values ('seed', '') on conflict (name) do nothing",
      );
    });
    applied.push(seed.name);
  }
  // New tables, indexes or rows: the planner needs statistics of them (PGlite gathers none itself).
  if (applied.length > 0) await db.query('analyze');
  return { created, applied };
}

async function recordedChecksum(db: Db, name: string): Promise<string | undefined> {
  const result = await db.query<{ checksum: string }>(
    'select checksum from local_backend.applied_sql where name = $1',
    [name],
  );
  return result.rows[0]?.checksum;
}

async function applyFile(db: Db, file: SqlFile): Promise<void> {
  await db.transaction(async (client) => {
    await runFile(client, file);
    await record(client, file);
  });
}

// Applies one migration in one transaction as PROJECT_ROLE and records it; nothing of a file
// that fails is kept.
export async function applyMigration(db: Db, file: SqlFile): Promise<void> {
  await db.transaction(async (client) => {
    await runAsProject(client, file);
    await record(client, file);
  });
}

async function record(client: PoolClient, file: SqlFile): Promise<void> {
  await client.query(
    `insert into local_backend.applied_sql (name, checksum) values ($1, $2)
     on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
    [file.name, file.checksum],
  );
}

// platform/90-owners.sql gives the database to PROJECT_ROLE; a clone of it belongs to whoever
// made it, so this is checked at every start.
async function ownDatabase(db: Db): Promise<void> {
  const owner = await db.query<{ owned: boolean }>(
    `select d.datdba = r.oid as owned from pg_database d, pg_roles r
      where d.datname = current_database() and r.rolname = $1`,
    [PROJECT_ROLE],
  );
  if (owner.rows[0]?.owned) return;
  const name = await db.query<{ name: string }>('select current_database() as name');
  await db.query(`alter database ${quoteIdent(name.rows[0].name)} owner to ${PROJECT_ROLE}`);
}

// Runs a file's statements as PROJECT_ROLE inside the caller's transaction. Runs of plain
// statements go as one query; a policy statement on a granted table runs as the platform's own
// role, as the policy-grant setting lets a hosted project's postgres add them.
async function runAsProject(client: PoolClient, file: SqlFile): Promise<void> {
  let pending: string[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const sql = pending.join('');
    pending = [];
    await runFile(client, { ...file, sql });
    const who = await client.query<{ superuser: string }>(
      "select current_setting('is_superuser') as superuser",
    );
    if (who.rows[0].superuser === 'on') {
      throw new Error(
        `Could not apply ${file.name}: it left the role ${PROJECT_ROLE}; a hosted project's postgres is no superuser`,
      );
    }
  };
  await client.query("select set_config('role', $1, true)", [PROJECT_ROLE]);
  for (const statement of splitStatements(file.sql)) {
    const table = policyTable(statement);
    if (table === null) {
      pending.push(statement);
      continue;
    }
    // What ran before decides what the name means (a search_path, a table just made).
    await flush();
    if (!(await isPolicyGranted(client, table))) {
      pending.push(statement);
      continue;
    }
    // Back afterwards to the role the file was running as (a migration may SET ROLE itself).
    const was = await client.query<{ role: string }>(
      "select current_setting('role') as role, set_config('role', 'none', true)",
    );
    await runFile(client, { ...file, sql: statement });
    await client.query("select set_config('role', $1, true)", [was.rows[0].role]);
  }
  await flush();
  await client.query("select set_config('role', 'none', true)");
}

async function isPolicyGranted(client: PoolClient, table: string): Promise<boolean> {
  const found = await client.query<{ granted: boolean }>(
    // Granted to the project role only, not to a role the file SET ROLE to.
    `select current_user = $3 and coalesce(to_regclass($1) = any ($2::regclass[]), false) as granted`,
    [table, POLICY_GRANTED_TABLES, PROJECT_ROLE],
  );
  return found.rows[0].granted;
}

async function runFile(
  client: { query: (sql: string) => Promise<unknown> },
  file: SqlFile,
): Promise<void> {
  try {
    await client.query(file.sql);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not apply ${file.name}: ${message}`, { cause: error });
  }
}
