// A test backend that can be stopped and started again on the same port over the same data, with
// the same keys: what a restart of the local server looks like to connected clients.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { generateApiKey } from '../config/apiKeys';
import { startBackend, type RunningBackend } from '../index';
import { pgliteTemplate, postgresServerUrl, postgresTemplate, testEngine } from './template';

/**
 * Hides the difference between the two database engines behind a start and a cleanup function, and
 * returns a handle that drives both. The first start takes a port the system picks; restart uses
 * that port, the same environment and the same stored data again, so the url and keys copied into
 * the handle from the first run stay in use. stop ends the server before it removes the data.
 */
export interface RestartableBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function admin(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function startRestartableBackend(): Promise<RestartableBackend> {
  const jwtSecret = randomBytes(32).toString('hex');
  // Built once and passed to both the first start and restarts, so tokens and keys issued before a
  // restart match afterwards.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BACKEND_JWT_SECRET: jwtSecret,
    BACKEND_SECRET_KEY: generateApiKey('sb_secret_'),
    BACKEND_PUBLISHABLE_KEY: generateApiKey('sb_publishable_'),
  };
  const common = { host: '127.0.0.1', env, seed: false };

  let start: (port: number, first: boolean) => Promise<RunningBackend>;
  let cleanup: () => Promise<void>;
  if (testEngine() === 'pglite') {
    const dump = await pgliteTemplate();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-realtime-'));
    // The dump fills dataDir on the first start. A restart passes undefined and so opens what the
    // previous run wrote there.
    start = (port, first) =>
      startBackend({ ...common, port, dataDir, pgliteDump: first ? dump : undefined });
    cleanup = async () => rmSync(dataDir, { recursive: true, force: true });
  } else {
    const serverUrl = await postgresServerUrl();
    const template = await postgresTemplate(serverUrl);
    const name = `realtime_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin(
      serverUrl,
      `create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(template)}`,
    );
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    start = (port) => startBackend({ ...common, port, memory: true, databaseUrl: url.toString() });
    cleanup = () =>
      admin(serverUrl, `drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
  }

  // Port 0 lets the system choose; the real number is then read from the url for later restarts.
  let running: RunningBackend | null = await start(0, true);
  const port = Number(new URL(running.url).port);
  const handle: RestartableBackend = {
    url: running.url,
    publishableKey: running.publishableKey,
    secretKey: running.secretKey,
    jwtSecret,
    // The old server must let go of the port and the data before the new one claims them.
    async restart() {
      await running?.stop();
      running = await start(port, false);
    },
    async stop() {
      await running?.stop();
      running = null;
      await cleanup();
    },
  };
  return handle;
}
