import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { migrate, schemaFingerprint } from '../db/migrate';
import { preparedDump } from '../db/preparedDump';
import { openDb } from '../db/openDb';
import { type RunningBackend, startBackend } from '../index';
import { type PostgresCluster, startPostgresCluster } from './postgresCluster';
import { RAISED_RATE_LIMITS } from './raisedLimits';

export type TestEngine = 'pglite' | 'postgres';

export function testEngine(): TestEngine {
  const engine = process.env.BACKEND_TEST_ENGINE ?? 'pglite';
  if (engine !== 'pglite' && engine !== 'postgres') {
    throw new Error(`BACKEND_TEST_ENGINE must be pglite or postgres, not ${engine}`);
  }
  return engine;
}

export interface TemplateOptions {
  // Include supabase/seed.sql in the prepared database.
  seed?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A PGlite dump of the prepared database, built once per schema version and kept in a temp folder.
export async function pgliteTemplate(options: TemplateOptions = {}): Promise<Blob> {
  return preparedDump(Boolean(options.seed));
}

let ownCluster: Promise<PostgresCluster> | null = null;

// The server the postgres engine uses: the runner's shared cluster, or one of this process's own.
export async function postgresServerUrl(): Promise<string> {
  const shared = process.env.BACKEND_TEST_DATABASE_URL;
  if (shared) return shared;
  if (!ownCluster) {
    ownCluster = startPostgresCluster();
    const cluster = await ownCluster;
    // node:test ends a file's process when its work is done: drop the cluster on the way out, and
    // synchronously if the process ends some other way.
    process.once('beforeExit', () => void stopOwnCluster());
    process.once('exit', () => cluster.stopSync());
    // A signal ends the process without its exit event; unless the process handles it itself.
    const onSignal = (signal: NodeJS.Signals) => {
      if (process.listenerCount(signal) > 1) return;
      cluster.stopSync();
      process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  return (await ownCluster).url;
}

export async function stopOwnCluster(): Promise<void> {
  if (!ownCluster) return;
  const pending = ownCluster;
  ownCluster = null;
  const cluster = await pending;
  await cluster
    .stop()
    .catch((error: unknown) =>
      process.stderr.write(`dropping ${cluster.name}: ${String(error)}\n`),
    );
}

function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function adminQuery<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

// The prepared database on a PostgreSQL server, built once per schema version.
export async function postgresTemplate(
  serverUrl: string,
  options: TemplateOptions = {},
): Promise<string> {
  const seed = Boolean(options.seed);
  const name = `template_${schemaFingerprint(seed)}${seed ? '_seed' : ''}`;
  await adminQuery(serverUrl, async (client) => {
    // One builder per server; the others wait on the lock and then find the database.
    await client.query('select pg_advisory_lock(7391)');
    try {
      const exists = await client.query('select 1 from pg_database where datname = $1', [name]);
      if (exists.rowCount) return;
      const building = `${name}_building`;
      await client.query(`drop database if exists ${pg.escapeIdentifier(building)} with (force)`);
      await client.query(`create database ${pg.escapeIdentifier(building)}`);
      const db = await openDb({ databaseUrl: databaseUrl(serverUrl, building) });
      try {
        await migrate(db, { seed });
      } finally {
        await db.close();
      }
      await client.query(
        `alter database ${pg.escapeIdentifier(building)} rename to ${pg.escapeIdentifier(name)}`,
      );
    } finally {
      await client.query('select pg_advisory_unlock(7391)');
    }
  });
  return name;
}

export interface TestBackendOptions extends TemplateOptions {
  env?: NodeJS.ProcessEnv;
}

// A running backend on a free port over a fresh clone of the prepared database.
export async function startTestBackend(options: TestBackendOptions = {}): Promise<RunningBackend> {
  const env = { ...RAISED_RATE_LIMITS, ...(options.env ?? process.env) };
  if (testEngine() === 'pglite') {
    const dump = await pgliteTemplate(options);
    return startBackend({
      port: 0,
      memory: true,
      host: '127.0.0.1',
      env,
      pgliteDump: dump,
      seed: false,
    });
  }
  const database = await freshPostgresDatabase(options);
  try {
    const backend = await startBackend({
      port: 0,
      memory: true,
      host: '127.0.0.1',
      env,
      databaseUrl: database.url,
      seed: false,
    });
    const stopBackend = backend.stop;
    return {
      ...backend,
      stop: async () => {
        await stopBackend();
        await database.drop();
      },
    };
  } catch (error) {
    await database.drop();
    throw error;
  }
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

// A clone of the prepared database on the postgres engine's server, or an empty database.
export async function freshPostgresDatabase(
  options: TemplateOptions & { empty?: boolean } = {},
): Promise<FreshDatabase> {
  const serverUrl = await postgresServerUrl();
  const clone = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  if (options.empty) {
    await adminQuery(serverUrl, (client) =>
      client.query(`create database ${pg.escapeIdentifier(clone)}`),
    );
  } else {
    await cloneDatabase(serverUrl, await postgresTemplate(serverUrl, options), clone);
  }
  return {
    url: databaseUrl(serverUrl, clone),
    drop: () =>
      adminQuery(serverUrl, (client) =>
        client.query(`drop database if exists ${pg.escapeIdentifier(clone)} with (force)`),
      ).then(() => undefined),
  };
}

async function cloneDatabase(serverUrl: string, template: string, clone: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await adminQuery(serverUrl, (client) =>
        client.query(
          `create database ${pg.escapeIdentifier(clone)} template ${pg.escapeIdentifier(template)}`,
        ),
      );
      return;
    } catch (error) {
      // Another clone of the same template may be under way for a moment.
      if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error;
      await sleep(100);
    }
  }
}
