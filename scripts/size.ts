/**
 * `npm run size`: the web build's first JavaScript, raw and gzip, beside a minimal
 * expo-router app built by the same tools.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb } from './exportWeb';

const ROOT = path.join(__dirname, '..');
const TARGET_RATIO = 2.5;

/**
 * Both exports get these same values, so the settings cannot account for a difference between the
 * two sizes. An environment value wins over the fallback even when it is empty, since ?? replaces
 * only a missing one.
 */
const SETTINGS = {
  EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_KEY: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? 'sb_publishable_size',
};

/** The script that index.html loads first. */
function firstScript(outDir: string): Buffer {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // The optional slash stays outside the capture: src="/_expo/a.js" yields _expo/a.js, read below
  // outDir.
  const src = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (src) return readFileSync(path.join(outDir, src));
  // Reached when index.html names no .js file in a script tag; the entry bundle is then found by
  // its file name prefix.
  const dir = path.join(outDir, '_expo/static/js/web');
  const entry = readdirSync(dir).find((name) => name.startsWith('entry-'));
  if (!entry) throw new Error(`no entry bundle in ${dir}`);
  return readFileSync(path.join(dir, entry));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main() {
  const work = path.join(os.tmpdir(), `vandrel-size-${process.pid}`);
  const appOut = path.join(work, 'app');
  const baseOut = path.join(work, 'baseline');
  rmSync(work, { recursive: true, force: true });
  exportWeb(ROOT, appOut, SETTINGS);
  exportWeb(path.join(ROOT, 'scripts/size-baseline'), baseOut, SETTINGS);

  // The order matters: the ratio below divides the first row's gzip size by the second's.
  const rows = [
    ['Vandrel', firstScript(appOut)],
    ['minimal expo-router app', firstScript(baseOut)],
  ] as const;
  const sizes = rows.map(([name, js]) => ({
    name,
    raw: js.length,
    gzip: gzipSync(js, { level: 9 }).length,
  }));
  console.log('first JavaScript of the web build');
  for (const { name, raw, gzip } of sizes) {
    console.log(`  ${name.padEnd(26)} raw ${kb(raw).padStart(10)}   gzip ${kb(gzip).padStart(9)}`);
  }
  // The unrounded ratio decides: 500 KB against 200 KB is 2.5 and met, while 2.504 prints as 2.50x
  // but is NOT met. Missing the target changes only the printed text, not the exit code.
  const ratio = sizes[0].gzip / sizes[1].gzip;
  console.log(
    `  ratio (gzip) ${ratio.toFixed(2)}x, target at most ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
  );
  rmSync(work, { recursive: true, force: true });
}

main();
