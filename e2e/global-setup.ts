import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { RAISED_RATE_LIMITS } from '../backend/testing/raisedLimits';
import { ROOT } from '../browser/settings';
import { startWebRun } from '../browser/webRun';

/** One fresh backend and one web export, built for it, for the whole browser run. */
export default async function globalSetup() {
  const buildDir = path.join(ROOT, 'dist-e2e', String(process.pid));
  const stateFile = path.join(ROOT, 'test-results', `e2e-backend-${process.pid}.json`);

  const run = await startWebRun({
    buildDir,
    webPort: Number(process.env.E2E_WEB_PORT) || 0,
    backendPort: Number(process.env.E2E_BACKEND_PORT) || 0,
    // Every flow signs up and signs in from this one address.
    backend: { memory: true, env: { ...RAISED_RATE_LIMITS, ...process.env } },
  });
  const { backend, webUrl } = run;
  // The workers inherit these, so a test's own backend takes the same key, links and limits.
  Object.assign(process.env, run.backendEnv);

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
    await run.stop();
    rmSync(stateFile, { force: true });
  };
}
