import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Db } from './Db';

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

// Platform SQL is idempotent and reapplied whenever a file changes; migrations run once each, in order.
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
  for (const file of readSqlFiles(MIGRATIONS_DIR, 'migrations')) {
    if ((await recordedChecksum(db, file.name)) !== undefined) continue;
    await applyFile(db, file);
    applied.push(file.name);
  }
  if (created && options.seed && existsSync(SEED_FILE)) {
    const seed: SqlFile = { name: 'seed', sql: readFileSync(SEED_FILE, 'utf8'), checksum: '' };
    await db.transaction(async (client) => {
      await runFile(client, seed);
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
    await client.query(
      `insert into local_backend.applied_sql (name, checksum) values ($1, $2)
       on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
      [file.name, file.checksum],
    );
  });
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
