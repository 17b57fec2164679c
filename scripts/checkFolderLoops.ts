/**
 * Fails when the project's top-level folders import each other in a loop (routes → services →
 * routes, say), naming one import of each arrow in it. eslint's import/no-cycle sees loops of
 * files; this sees loops of folders, which it cannot. A test file is nothing's dependency, so it
 * counts as a layer of its own above its folder ("services (tests)"): its helpers may use the
 * folder without closing a loop.
 *
 *   npm run lint                                 (runs this after eslint)
 *   npx tsx scripts/checkFolderLoops.ts --print  also lists every arrow
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.join(__dirname, '..');
// Packages, builds, data and reports: what git ignores.
const SKIPPED =
  /^(node_modules|dist|dist-.*|web-build|\.data|\.expo|\.git|test-results|playwright-report|artifacts|\.jest-cache)$/;
const SOURCE = /\.(tsx?|jsx?|mjs|cjs)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.test(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The node a file belongs to: its top-level folder, or that folder's tests. */
function layerOf(relative: string): string {
  const parts = relative.split(path.sep);
  const folder = parts.length > 1 ? parts[0] : '(root)';
  return /\.test\.[jt]sx?$/.test(relative) ? `${folder} (tests)` : folder;
}

type Arrows = Map<string, Map<string, string>>;

/** Every arrow between layers, each with one import that makes it. */
function arrowsOf(files: string[], options: ts.CompilerOptions): Arrows {
  const arrows: Arrows = new Map();
  for (const file of files) {
    const from = layerOf(path.relative(ROOT, file));
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = path.relative(ROOT, resolved.resolvedFileName);
      if (target.startsWith('..') || target.split(path.sep).includes('node_modules')) continue;
      const to = layerOf(target);
      if (to === from) continue;
      const out = arrows.get(from) ?? new Map<string, string>();
      if (!out.has(to)) out.set(to, `${path.relative(ROOT, file)} imports ${target}`);
      arrows.set(from, out);
    }
  }
  return arrows;
}

/** One loop through the arrows, as a list of layers that ends where it starts, or null. */
function findLoop(arrows: Map<string, Iterable<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (layer: string): string[] | null => {
    state.set(layer, 'open');
    trail.push(layer);
    for (const next of arrows.get(layer) ?? []) {
      if (state.get(next) === 'open') return [...trail.slice(trail.indexOf(next)), next];
      if (!state.has(next)) {
        const loop = visit(next);
        if (loop) return loop;
      }
    }
    trail.pop();
    state.set(layer, 'done');
    return null;
  };
  for (const layer of [...arrows.keys()].sort()) {
    if (state.has(layer)) continue;
    const loop = visit(layer);
    if (loop) return loop;
  }
  return null;
}

function main(): void {
  const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const arrows = arrowsOf(sourceFiles(ROOT), options);
  if (process.argv.includes('--print')) {
    for (const from of [...arrows.keys()].sort())
      console.log(`${from} → ${[...arrows.get(from)!.keys()].sort().join(', ')}`);
  }
  const loop = findLoop(new Map([...arrows].map(([from, out]) => [from, [...out.keys()].sort()])));
  if (!loop) return;
  console.error(`Folders import each other in a loop: ${loop.join(' → ')}`);
  for (let i = 0; i + 1 < loop.length; i++)
    console.error(`  ${loop[i]} → ${loop[i + 1]}: ${arrows.get(loop[i])!.get(loop[i + 1])}`);
  console.error('Move what both sides need to the folder below them, so arrows run one way.');
  process.exitCode = 1;
}

main();
