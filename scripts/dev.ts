/**
 * `npm start`: the local backend (data kept in .data/, seeded on first start) and the Expo
 * dev server pointed at it, in one command; one Ctrl-C stops both.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';

import type { RunningBackend } from '../backend';
import { loadSettings } from '../backend/config/settings';

const ROOT = path.join(__dirname, '..');
const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 54321);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
// Past this the backend starts anyway (a dev server slow to listen still gets one).
const LISTEN_WAIT_MS = 60_000;
const LOOPBACK_URL = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):/;

/** Settles once something listens on `port` of this machine, or `child` has exited. */
async function listening(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + LISTEN_WAIT_MS;
  while (child.exitCode === null && Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main() {
  // BACKEND_HOST (an address of this machine on the local network) lets a phone reach it.
  const host = process.env.BACKEND_HOST;
  const env = {
    ...process.env,
    // Reset links must lead back to this dev server, whatever port it was given.
    BACKEND_REDIRECT_URLS:
      process.env.BACKEND_REDIRECT_URLS ??
      [`http://localhost:${WEB_PORT}/**`, `http://127.0.0.1:${WEB_PORT}/**`, 'vandrel://**'].join(
        ',',
      ),
  };
  // BACKEND_DATA_DIR keeps the data elsewhere (the start benchmark uses a folder of its own).
  const dataDir = process.env.BACKEND_DATA_DIR ?? path.join(ROOT, '.data');
  // The keys are known before the database opens, so the dev server starts first; the backend
  // then takes its port at once and holds the app's first requests until the database is open.
  const { publishableKey } = loadSettings(env, dataDir);
  const expo = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', String(WEB_PORT)],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: `http://${host && host !== '0.0.0.0' ? host : '127.0.0.1'}:${BACKEND_PORT}`,
        EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
        EXPO_PUBLIC_RESET_LINK_BASE:
          process.env.EXPO_PUBLIC_RESET_LINK_BASE ?? `http://localhost:${WEB_PORT}`,
      },
    },
  );
  // The backend's start takes the processor for a few seconds; begun once the dev server
  // listens, it no longer slows the page's first answer, and it is ready long before the
  // app's first request (the page's script takes longer to build).
  await listening(WEB_PORT, expo);
  let backend: RunningBackend;
  try {
    const { startBackend } = await import('../backend');
    backend = await startBackend({ port: BACKEND_PORT, env, dataDir, ...(host ? { host } : {}) });
  } catch (error) {
    if (expo.exitCode === null) expo.kill('SIGINT');
    throw error;
  }
  console.log(`Local backend ready at ${backend.url}`);
  console.log(`Publishable key: ${backend.publishableKey}`);
  if (LOOPBACK_URL.test(backend.url)) {
    console.log(
      `Mailbox, the e-mails it would have sent (open in a browser): ${backend.url}/dev/mailbox`,
    );
  } else {
    // The mailbox answers clients on this machine's loopback only.
    console.log('Mailbox: start with BACKEND_HOST=0.0.0.0 to open it at /dev/mailbox');
  }
  // make-admin looks for the backend at its default address unless told otherwise.
  const adminPrefix = backend.url === DEFAULT_BACKEND_URL ? '' : `BACKEND_URL=${backend.url} `;
  console.log(`Make an account an administrator: ${adminPrefix}npm run make-admin -- <email>`);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGINT');
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
  // It may have ended (its port taken, say) while the backend started.
  if (expo.exitCode !== null) void stop(expo.exitCode);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
