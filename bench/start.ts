/**
 * `npm run bench:start`: from `npm start` (the local backend and the Expo dev server, in
 * scripts/dev.ts) to the web page's first answer, beside a minimal expo-router app's
 * `expo start --web`, in one run: once on a fresh data folder (the backend seeds it), then
 * again on the same folder, as a later `npm start` opens it. For the app alone it also times
 * the page's script (the minimal app's dev page names its script by a path outside its
 * folder, which its server refuses).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../backend/testing/freePort';

const ROOT = path.join(__dirname, '..');
const TARGET_RATIO = 2;
const DEADLINE_MS = 240_000;
const POLL_MS = 50;
const ROUNDS = 3;
const START_COMMAND = (
  JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts.start;

interface Timing {
  page: number;
  script?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `url` until it answers 200; the answer's text. */
async function firstAnswer(url: string, child: ChildProcess, started: number): Promise<string> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    if (performance.now() - started > DEADLINE_MS) throw new Error(`${url}: no answer in time`);
    try {
      const response = await fetch(url);
      if (response.ok) return await response.text();
    } catch {
      // Not listening yet.
    }
    await sleep(POLL_MS);
  }
}

/** Starts a dev server, times its page and the page's script, and stops it. */
async function timeStart(
  [file, ...args]: string[],
  cwd: string,
  env: Record<string, string>,
  port: number,
  withScript: boolean,
): Promise<Timing> {
  const started = performance.now();
  // A group of its own, so that stopping it stops what it started.
  const child = spawn(file, args, {
    cwd,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      // Otherwise Expo writes a tsconfig.json into the minimal app's folder.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      ...env,
    },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const html = await firstAnswer(`${base}/`, child, started);
    const page = performance.now() - started;
    if (!withScript) return { page };
    const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    if (!src) throw new Error('the page names no script');
    await firstAnswer(new URL(src, base).href, child, started);
    return { page, script: performance.now() - started };
  } finally {
    await stop(child);
  }
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGINT');
  const killed = setTimeout(
    () => child.exitCode === null && process.kill(-child.pid!, 'SIGKILL'),
    15_000,
  );
  await exited;
  clearTimeout(killed);
}

async function appStart(dataDir: string): Promise<Timing> {
  const [webPort, backendPort] = [await freePort(), await freePort()];
  return timeStart(
    // The start script's own command, run as npm runs it (without npm's own start-up).
    ['/bin/sh', '-c', START_COMMAND],
    ROOT,
    {
      PATH: `${path.join(ROOT, 'node_modules/.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      WEB_PORT: String(webPort),
      BACKEND_PORT: String(backendPort),
      BACKEND_DATA_DIR: dataDir,
    },
    webPort,
    true,
  );
}

async function baselineStart(): Promise<Timing> {
  const port = await freePort();
  return timeStart(
    [
      process.execPath,
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'start',
      '--web',
      '--port',
      String(port),
    ],
    path.join(ROOT, 'bench/size-baseline'),
    {},
    port,
    false,
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(8);

function report(name: string, app: Timing, baseline: Timing) {
  const ratio = app.page / baseline.page;
  const met = ratio <= TARGET_RATIO ? 'met' : 'NOT met';
  console.log(`  ${name}`);
  console.log(
    `    npm start            page ${seconds(app.page)}   its script ${seconds(app.script ?? NaN)}`,
  );
  console.log(`    minimal expo start   page ${seconds(baseline.page)}`);
  console.log(`    ratio (page) ${ratio.toFixed(2)}x, target at most ${TARGET_RATIO}x: ${met}`);
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1];

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-start-'));
  const warmDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-start-warm-'));
  try {
    console.log('From the start command to the web page answering (dev servers, same run)');
    // Both projects' transform caches warm alike first, so that no round pays for a cold one.
    await appStart(warmDir);
    await baselineStart();
    report('first start (a fresh data folder)', await appStart(dataDir), await baselineStart());
    const app: Timing[] = [];
    const baseline: Timing[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await appStart(dataDir));
      baseline.push(await baselineStart());
    }
    report(
      `later start (the same folder again), median of ${ROUNDS}`,
      { page: median(app.map((t) => t.page)), script: median(app.map((t) => t.script ?? NaN)) },
      { page: median(baseline.map((t) => t.page)) },
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(warmDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
