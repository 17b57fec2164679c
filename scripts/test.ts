/**
 * Runs every check and test runner of the project and ends with one line
 * "N passed, N failed" over all of them. Exits non-zero when anything failed.
 *
 *   npm test                       everything
 *   npm test -- --only jest,e2e    a subset: lint, typecheck, phone, jest, backend, e2e
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../browser/chromium';

const ROOT = path.join(__dirname, '..');
const RESULTS = path.join(ROOT, 'test-results');
const BIN = path.join(ROOT, 'node_modules', '.bin');

interface Tally {
  passed: number;
  failed: number;
}

// A runner that hangs (a server left open, say) is stopped and counted as failed, so the
// whole run always ends.
const RUNNER_LIMIT_MS = 25 * 60_000;

let current: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (current) process.kill(-current, 'SIGTERM');
    process.exit(130);
  });
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
      // Its own process group, so a hung runner is stopped with everything it started.
      detached: true,
    });
    current = child.pid;
    const timer = setTimeout(() => {
      console.log(
        `${path.basename(command)} ran over ${RUNNER_LIMIT_MS / 60_000} minutes: stopped`,
      );
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, RUNNER_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      current = undefined;
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', () => resolve(127));
  });
}

function banner(title: string) {
  console.log(`\n=== ${title} ===`);
}

async function check(title: string, command: string, args: string[]): Promise<Tally> {
  banner(title);
  const code = await run(command, args);
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

// The Android and iOS bundles as a phone build makes them, so that code which only works in a
// browser shows up here. Kept apart from dist/, which the web build uses.
const PHONE_OUT = path.join(ROOT, 'dist-phone');
const PHONE_PLATFORMS = ['android', 'ios'];

async function phoneBundles(): Promise<Tally> {
  banner('phone bundles (Android, iOS)');
  rmSync(PHONE_OUT, { recursive: true, force: true });
  const code = await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      ...PHONE_PLATFORMS.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      PHONE_OUT,
    ],
    {
      CI: '1',
      EXPO_OFFLINE: '1',
      NODE_ENV: 'production',
      // Stand-ins: these bundles are never run, but the app expects its settings inlined.
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_bundle_check',
      EXPO_PUBLIC_RESET_LINK_BASE: 'vandrel://',
    },
  );
  const built = PHONE_PLATFORMS.filter((platform) => {
    const dir = path.join(PHONE_OUT, '_expo', 'static', 'js', platform);
    return existsSync(dir) && readdirSync(dir).some((name) => /\.(hbc|js)$/.test(name));
  });
  const failed = PHONE_PLATFORMS.length - built.length;
  return { passed: built.length, failed: failed || (code === 0 ? 0 : 1) };
}

async function jest(): Promise<Tally> {
  banner('jest (app and services)');
  const out = path.join(RESULTS, 'jest.json');
  rmSync(out, { force: true });
  const code = await run(path.join(BIN, 'jest'), ['--ci', '--json', `--outputFile=${out}`]);
  if (!existsSync(out)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites: number;
  };
  const failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
  return { passed: report.numPassedTests, failed: failed || (code === 0 ? 0 : 1) };
}

function backendTestFiles(dir = path.join(ROOT, 'backend')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : backendTestFiles(full);
    return entry.name.endsWith('.test.ts') ? [path.relative(ROOT, full)] : [];
  });
}

async function backend(engine: 'pglite' | 'postgres'): Promise<Tally> {
  banner(`backend tests on ${engine}`);
  const files = backendTestFiles();
  if (files.length === 0) return { passed: 0, failed: 0 };
  const tap = path.join(RESULTS, `backend-${engine}.tap`);
  rmSync(tap, { force: true });
  // One prepared database (and, on PostgreSQL, one throwaway cluster) for the whole run.
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'backend/testing/withTestDatabase.ts',
      '--',
      process.execPath,
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      '--test-timeout=180000',
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { BACKEND_TEST_ENGINE: engine },
  );
  if (!existsSync(tap)) return { passed: 0, failed: 1 };
  const text = readFileSync(tap, 'utf8');
  const count = (label: string) =>
    Number(new RegExp(`^# ${label} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  const failed = count('fail') + count('cancelled');
  return { passed: count('pass'), failed: failed || (code === 0 ? 0 : 1) };
}

async function e2e(): Promise<Tally> {
  banner('browser tests');
  if (!findChromium()) {
    console.log(
      'Chromium not found (install Debian\'s "chromium" or set CHROMIUM_PATH): browser tests skipped',
    );
    return { passed: 0, failed: 0 };
  }
  const out = path.join(RESULTS, 'e2e.json');
  rmSync(out, { force: true });
  const code = await run(
    path.join(BIN, 'playwright'),
    ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  );
  if (!existsSync(out)) return { passed: 0, failed: 1 };
  const { stats } = JSON.parse(readFileSync(out, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number };
  };
  const failed = stats.unexpected + stats.flaky;
  return { passed: stats.expected, failed: failed || (code === 0 ? 0 : 1) };
}

async function main() {
  const onlyIndex = process.argv.indexOf('--only');
  const only = onlyIndex >= 0 ? new Set(process.argv[onlyIndex + 1]?.split(',')) : null;
  const wanted = (name: string) => !only || only.has(name);
  mkdirSync(RESULTS, { recursive: true });

  const tallies: Tally[] = [];
  if (wanted('lint')) {
    // eslint, then the check for folders that import each other in a loop.
    tallies.push(await check('lint', 'npm', ['run', '-s', 'lint']));
  }
  if (wanted('typecheck'))
    tallies.push(await check('typecheck', path.join(BIN, 'tsc'), ['--noEmit']));
  if (wanted('phone')) tallies.push(await phoneBundles());
  if (wanted('jest')) tallies.push(await jest());
  if (wanted('backend')) {
    // The same suite must pass on both engines; without PostgreSQL's tools the second run
    // fails loudly rather than being skipped.
    tallies.push(await backend('pglite'));
    tallies.push(await backend('postgres'));
  }
  if (wanted('e2e')) tallies.push(await e2e());

  const passed = tallies.reduce((sum, t) => sum + t.passed, 0);
  const failed = tallies.reduce((sum, t) => sum + t.failed, 0);
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

void main();
