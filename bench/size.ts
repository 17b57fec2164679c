/**
 * `npm run size`: the JavaScript a visitor's browser loads before the first screen shows (every
 * script fetched until its text is on the page), raw and gzip, beside a minimal expo-router app
 * built by the same tools; then the route chunks left for later. Needs Chromium.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { freePort } from '../backend/testing/freePort';
import { launchChromium } from '../browser/chromium';
import { exportWeb } from '../browser/exportWeb';
import { closeServer, serveWebBuild } from '../browser/staticServer';

const ROOT = path.join(__dirname, '..');
const TARGET_RATIO = 1.3;
const SCRIPTS = '_expo/static/js/web';
// What the first screen does not need; each loads when its route opens (the backend client
// when a screen that talks to the backend does).
const LATER = ['calendar', '[id]', 'admin', 'profile', 'backendClient'];

const SETTINGS = {
  EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_KEY: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? 'sb_publishable_size',
};

interface Size {
  raw: number;
  gzip: number;
}

const sizeOf = (js: Buffer): Size => ({ raw: js.length, gzip: gzipSync(js, { level: 9 }).length });
const sum = (sizes: Size[]): Size => ({
  raw: sizes.reduce((total, size) => total + size.raw, 0),
  gzip: sizes.reduce((total, size) => total + size.gzip, 0),
});
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The build's scripts the browser fetched from opening `/` until `text` is visible. */
async function firstScripts(browser: Browser, outDir: string, text: string): Promise<string[]> {
  const port = await freePort();
  const server: http.Server = await serveWebBuild(outDir, port);
  const page = await browser.newPage();
  try {
    const fetched = new Set<string>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.js')) fetched.add(decodeURIComponent(pathname).slice(1));
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
    return [...fetched];
  } finally {
    await page.close();
    await closeServer(server);
  }
}

function row(name: string, size: Size): string {
  return `  ${name.padEnd(34)} raw ${kb(size.raw).padStart(10)}   gzip ${kb(size.gzip).padStart(9)}`;
}

async function main() {
  const work = path.join(os.tmpdir(), `vandrel-size-${process.pid}`);
  const appOut = path.join(work, 'app');
  const baseOut = path.join(work, 'baseline');
  rmSync(work, { recursive: true, force: true });
  const browser = await launchChromium();
  try {
    exportWeb(ROOT, appOut, SETTINGS);
    exportWeb(path.join(ROOT, 'bench/size-baseline'), baseOut, SETTINGS);
    // A visitor's first screen, and the minimal app's only one.
    const appFirst = await firstScripts(browser, appOut, 'Ya tengo cuenta');
    const baseFirst = await firstScripts(browser, baseOut, 'Hola');
    const measure = (outDir: string, files: string[]) =>
      sum(files.map((file) => sizeOf(readFileSync(path.join(outDir, file)))));
    const app = measure(appOut, appFirst);
    const baseline = measure(baseOut, baseFirst);

    console.log('JavaScript loaded before the first screen shows (web build)');
    const files = (list: string[]) => `${list.length} ${list.length === 1 ? 'file' : 'files'}`;
    console.log(row(`Vandrel, welcome (${files(appFirst)})`, app));
    console.log(row(`minimal expo-router app (${files(baseFirst)})`, baseline));
    const ratio = app.gzip / baseline.gzip;
    console.log(
      `  ratio (gzip) ${ratio.toFixed(2)}x, target at most ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );

    console.log('Route chunks loaded when their route opens');
    const chunks = readdirSync(path.join(appOut, SCRIPTS));
    for (const route of LATER) {
      const file = chunks.find((name) => name.startsWith(`${route}-`) && name.endsWith('.js'));
      const early = file !== undefined && appFirst.includes(`${SCRIPTS}/${file}`);
      if (!file) console.log(`  ${route.padEnd(34)} no chunk of its own: in the first JavaScript`);
      else {
        const size = sizeOf(readFileSync(path.join(appOut, SCRIPTS, file)));
        console.log(`${row(route, size)}${early ? '   (loaded first: NOT deferred)' : ''}`);
      }
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
