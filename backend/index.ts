import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type AccessTokens, createAccessTokens } from './auth/accessTokens';
import { AuthRateLimits } from './auth/rateLimits';
import { applySeedPassword } from './auth/seedPassword';
import { loadSettings, type Settings } from './config/settings';
import type { BackendContext } from './context';
import type { Db } from './db/Db';
import { migrate } from './db/migrate';
import { openDb } from './db/openDb';
import { preparedDump, unpackPreparedDump } from './db/preparedDump';
import { keepStatisticsFresh } from './db/statistics';
import { createBackendServer, type RealtimeHandler } from './server';
import { Mailbox } from './mail/mailbox';
import { Catalog } from './rest/catalog';
import { earlyServer } from './earlyServer';
import { createRealtime, type Realtime } from './realtime';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data');

export interface StartBackendOptions {
  // 0 picks a free port.
  port?: number;
  // A throwaway backend: database and keys in memory only.
  memory?: boolean;
  // Where keys (and PGlite's files) are kept; `.data/` by default.
  dataDir?: string;
  // A PostgreSQL server instead of the embedded database.
  databaseUrl?: string;
  // 127.0.0.1 unless BACKEND_HOST says otherwise.
  host?: string;
  // Apply supabase/seed.sql to a new database (default true).
  seed?: boolean;
  // Settings; process.env by default.
  env?: NodeJS.ProcessEnv;
  // Start PGlite from this dump of a prepared database (tests).
  pgliteDump?: Blob;
}

// What the realtime service and other wiring reach inside a running backend.
export interface BackendInternals {
  db: Db;
  settings: Settings;
  tokens: AccessTokens;
  verifyJwt: (token: string) => Promise<Record<string, unknown> | null>;
  mailbox: Mailbox;
  catalog: Catalog;
}

export interface RunningBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  stop(): Promise<void>;
  internals: BackendInternals;
}

const LOCK_FILE = 'backend.pid';
const lockedHere = new Set<string>();

// A PGlite folder open in two processes corrupts it; the pid file keeps a second one out.
function takeLock(dataDir: string): () => void {
  if (lockedHere.has(dataDir))
    throw new Error(`The data folder ${dataDir} is already open in this process`);
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (pid && pid !== process.pid && processAlive(pid)) {
      throw new Error(`The data folder ${dataDir} is in use by process ${pid}; stop it first`);
    }
  }
  writeFileSync(file, String(process.pid));
  lockedHere.add(dataDir);
  return () => {
    lockedHere.delete(dataDir);
    rmSync(file, { force: true });
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const env = options.env ?? process.env;
  const memory = Boolean(options.memory);
  const dataDir = memory ? null : path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const host = options.host ?? env.BACKEND_HOST ?? '127.0.0.1';
  const releaseLock = dataDir && !options.databaseUrl ? takeLock(dataDir) : () => {};

  let db: Db | null = null;
  let realtime: Realtime | null = null;
  let scratch: string | null = null;
  const dropScratch = () => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };
  const early = earlyServer();
  const { server } = early;
  try {
    const settings = loadSettings(env, dataDir);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const urlHost =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const publicUrl = `http://${urlHost}:${port}`;
    const seed = options.seed ?? true;
    let pgliteDir = dataDir && !options.databaseUrl ? path.join(dataDir, 'pglite') : undefined;
    let loadDataDir = options.pgliteDump;
    if (!options.databaseUrl && !loadDataDir) {
      // A throwaway database lives in a scratch folder, removed when the backend stops.
      if (!pgliteDir) pgliteDir = scratch = mkdtempSync(path.join(os.tmpdir(), 'vandrel-memory-'));
      // A new PGlite database (throwaway, or a folder's first start) begins as a prepared one.
      if (
        !existsSync(path.join(pgliteDir, 'PG_VERSION')) &&
        !(await unpackPreparedDump(seed, pgliteDir))
      )
        loadDataDir = await preparedDump(seed);
    }
    db = await openDb({ databaseUrl: options.databaseUrl, pgliteDir, loadDataDir });
    await migrate(db, { seed });
    await db.warmUp();
    await applySeedPassword(db, settings.seedPassword);
    const stopStatistics = db.engine === 'pglite' ? keepStatisticsFresh(db) : async () => {};

    const tokens = createAccessTokens(settings.jwtSecret, settings.accessTokenSeconds);
    const mailbox = new Mailbox();
    const catalog = new Catalog(db, settings.restSchemas);
    await catalog.reload();
    const ctx: BackendContext = {
      db,
      settings,
      tokens,
      mailbox,
      catalog,
      rateLimits: new AuthRateLimits(settings.rateLimits),
      publicUrl: () => publicUrl,
    };
    const internals: BackendInternals = {
      db,
      settings,
      tokens,
      verifyJwt: tokens.verifyJwt,
      mailbox,
      catalog,
    };

    // Realtime: channels over WebSocket, row changes and broadcast.
    const realtimeHandle = await createRealtime({
      db,
      keys: settings,
      tokens,
      limits: settings.realtimeLimits,
    });
    realtime = realtimeHandle;
    early.serve(createBackendServer(ctx, (): RealtimeHandler => realtimeHandle));

    const openDbHandle = db;
    let stopping: Promise<void> | null = null;
    const stop = () => {
      stopping ??= (async () => {
        // Sockets first, so that clients reconnect to whatever listens next.
        await realtimeHandle.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await stopStatistics();
        await openDbHandle.close();
        dropScratch();
        releaseLock();
      })();
      return stopping;
    };
    return {
      url: publicUrl,
      publishableKey: settings.publishableKey,
      secretKey: settings.secretKey,
      stop,
      internals,
    };
  } catch (error) {
    early.fail();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    await realtime?.close().catch(() => {});
    await db?.close().catch(() => {});
    dropScratch();
    releaseLock();
    throw error;
  }
}
