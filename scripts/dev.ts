/**
 * `npm start`: the local backend (data kept in .data/, seeded on first start) and the Expo
 * dev server pointed at it, in one command; one Ctrl-C stops both.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { type RunningBackend, startBackend } from '../backend';
import { loadSettings } from '../backend/config/settings';

const ROOT = path.join(__dirname, '..');
const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 54321);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
const LOOPBACK_URL = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):/;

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
  const dataDir = path.join(ROOT, '.data');
  // The keys are known before the database opens, so the dev server starts at once, beside the
  // backend; the backend takes its port first and holds the app's first requests until ready.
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
  let backend: RunningBackend;
  try {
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
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
