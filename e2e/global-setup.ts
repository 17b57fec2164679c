import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startBackend } from '../backend';
import {
  BACKEND_PORT,
  BACKEND_URL,
  PUBLISHABLE_KEY,
  ROOT,
  STATE_FILE,
  WEB_BUILD_DIR,
  WEB_PORT,
  WEB_URL,
} from './settings';
import { serveWebBuild } from './staticServer';

function buildWeb() {
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      WEB_BUILD_DIR,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        NODE_ENV: 'production',
        EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL,
        EXPO_PUBLIC_SUPABASE_KEY: PUBLISHABLE_KEY,
        EXPO_PUBLIC_RESET_LINK_BASE: WEB_URL,
        EXPO_PUBLIC_INSTAGRAM_URL: `${WEB_URL}/instagram-test`,
      },
    },
  );
}

/** One fresh backend and one web export for the whole browser run. */
export default async function globalSetup() {
  if (process.env.E2E_SKIP_BUILD !== '1') buildWeb();

  process.env.BACKEND_PUBLISHABLE_KEY = PUBLISHABLE_KEY;
  process.env.BACKEND_REDIRECT_URLS = `${WEB_URL}/**,vandrel://**`;
  const backend = await startBackend({ port: BACKEND_PORT, memory: true });
  const web = await serveWebBuild(WEB_BUILD_DIR, WEB_PORT);

  mkdirSync(path.dirname(STATE_FILE), { recursive: true });
  writeFileSync(
    STATE_FILE,
    JSON.stringify({
      url: backend.url,
      publishableKey: backend.publishableKey,
      secretKey: backend.secretKey,
    }),
    { mode: 0o600 },
  );

  return async () => {
    await new Promise((resolve) => web.close(resolve));
    await backend.stop();
  };
}
