import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { startBackend } from '../backend';
import { RAISED_RATE_LIMITS } from '../backend/testing/raisedLimits';
import { exportWeb } from '../browser/exportWeb';
import { PUBLISHABLE_KEY, ROOT } from '../browser/settings';
import { serveWebBuild } from '../browser/staticServer';

/** One fresh backend and one web export, built for it, for the whole browser run. */
export default async function globalSetup() {
  const buildDir = path.join(ROOT, 'dist-e2e', String(process.pid));
  const stateFile = path.join(ROOT, 'test-results', `e2e-backend-${process.pid}.json`);

  // Both servers take their ports before the minute-long export, so no other process on a
  // busy machine can take a port between choosing it and listening on it. The web server
  // reads its files per request, so it may start before they exist.
  const web = await serveWebBuild(buildDir, Number(process.env.E2E_WEB_PORT) || 0);
  const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

  process.env.BACKEND_PUBLISHABLE_KEY = PUBLISHABLE_KEY;
  process.env.BACKEND_REDIRECT_URLS = `${webUrl}/**,vandrel://**`;
  // Every flow signs up and signs in from this one address.
  Object.assign(process.env, { ...RAISED_RATE_LIMITS, ...process.env });
  const backend = await startBackend({
    port: Number(process.env.E2E_BACKEND_PORT) || 0,
    memory: true,
  });

  exportWeb(ROOT, buildDir, {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_KEY: PUBLISHABLE_KEY,
    EXPO_PUBLIC_RESET_LINK_BASE: webUrl,
    EXPO_PUBLIC_INSTAGRAM_URL: `${webUrl}/instagram-test`,
  });

  mkdirSync(path.dirname(stateFile), { recursive: true });
  writeFileSync(
    stateFile,
    JSON.stringify({
      url: backend.url,
      publishableKey: backend.publishableKey,
      secretKey: backend.secretKey,
    }),
    { mode: 0o600 },
  );
  process.env.E2E_WEB_URL = webUrl;
  process.env.E2E_STATE_FILE = stateFile;

  return async () => {
    await new Promise((resolve) => web.close(resolve));
    await backend.stop();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(stateFile, { force: true });
  };
}
