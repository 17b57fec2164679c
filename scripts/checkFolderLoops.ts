/**
 * Fails when folders import each other in a loop, at any level: for every folder, its direct
 * children (each subfolder, and the folder's own files as one node, "(root)") must import each
 * other one way only, counting the imports between files under it. At the top that is
 * routes → services → routes, say; inside backend/ it is auth → http → auth. Each loop is named
 * with one import of each arrow in it.
 *
 * Only imports that exist at run time count: `import type`, `export type` and imports whose
 * names are all marked `type` are erased by the compiler, so they cannot make one folder load
 * before another. Loops of single files, types included, are eslint's import/no-cycle.
 *
 * A test file is nothing's dependency, so it counts as a layer of its own above its folder
 * ("services (tests)"): its helpers may use the folder without closing a loop.
 *
 *   npm run lint                                 (runs this after eslint)
 *   npx tsx scripts/checkFolderLoops.ts --print  also lists every arrow, level by level
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.join(__dirname, '..');
// Packages, builds, data and reports: what git ignores.
const SKIPPED =
  /^(node_modules|dist|dist-.*|web-build|\.data|\.expo|\.git|test-results|playwright-report|artifacts|\.jest-cache)$/;
const SOURCE = /\.(tsx?|jsx?|mjs|cjs)$/;
const TEST = /\.test\.[jt]sx?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.test(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function allTypes(elements: readonly { isTypeOnly: boolean }[]): boolean {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

/** The specifiers a file loads at run time: static imports and re-exports, require() and import(). */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const erased =
        clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            allTypes(clause.namedBindings.elements)));
      if (!erased) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const erased =
        node.isTypeOnly ||
        (node.exportClause &&
          ts.isNamedExports(node.exportClause) &&
          allTypes(node.exportClause.elements));
      if (!erased && ts.isStringLiteral(node.moduleSpecifier))
        found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      !node.isTypeOnly &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every run-time import from one project file to another, as paths relative to the root. */
function fileImports(root: string, options: ts.CompilerOptions): [string, string][] {
  const edges: [string, string][] = [];
  for (const file of sourceFiles(root)) {
    const from = path.relative(root, file);
    for (const specifier of runtimeImports(file)) {
      const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const to = path.relative(root, resolved.resolvedFileName);
      if (to.startsWith('..') || to.split(path.sep).includes('node_modules')) continue;
      if (to !== from) edges.push([from, to]);
    }
  }
  return edges;
}

/** The node a file is at the level of `folder` ('' for the top): the child folder it is under,
 *  or "(root)" for the folder's own files; "(tests)" is added for a test file. */
function nodeOf(folder: string, file: string): string {
  const parts = (folder ? path.relative(folder, file) : file).split(path.sep);
  const child = parts.length > 1 ? parts[0] : '(root)';
  return TEST.test(file) ? `${child} (tests)` : child;
}

export type Arrows = Map<string, Map<string, string>>;

/** For every folder under `root` ('' for the top), the arrows among its children, each with
 *  one import that makes it. */
export function arrowsByLevel(root: string, options: ts.CompilerOptions): Map<string, Arrows> {
  const levels = new Map<string, Arrows>();
  for (const [file, target] of fileImports(root, options)) {
    // Only folders that hold both files see this import between their children.
    const fromDirs = path.dirname(file).split(path.sep);
    const toDirs = path.dirname(target).split(path.sep);
    const shared: string[] = [];
    while (
      shared.length < fromDirs.length &&
      fromDirs[shared.length] === toDirs[shared.length] &&
      fromDirs[shared.length] !== '.'
    )
      shared.push(fromDirs[shared.length]);
    for (let depth = 0; depth <= shared.length; depth++) {
      const folder = shared.slice(0, depth).join(path.sep);
      const from = nodeOf(folder, file);
      const to = nodeOf(folder, target);
      if (from === to) continue;
      const arrows = levels.get(folder) ?? new Map<string, Map<string, string>>();
      const out = arrows.get(from) ?? new Map<string, string>();
      if (!out.has(to)) out.set(to, `${file} imports ${target}`);
      arrows.set(from, out);
      levels.set(folder, arrows);
    }
  }
  return levels;
}

/** One loop through the arrows, as a list of nodes that ends where it starts, or null. */
export function findLoop(arrows: Arrows): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of [...(arrows.get(node)?.keys() ?? [])].sort()) {
      if (state.get(next) === 'open') return [...trail.slice(trail.indexOf(next)), next];
      if (!state.has(next)) {
        const loop = visit(next);
        if (loop) return loop;
      }
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of [...arrows.keys()].sort()) {
    if (state.has(node)) continue;
    const loop = visit(node);
    if (loop) return loop;
  }
  return null;
}

function main(): void {
  const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const levels = arrowsByLevel(ROOT, options);
  const print = process.argv.includes('--print');
  let loops = 0;
  for (const folder of [...levels.keys()].sort()) {
    const arrows = levels.get(folder)!;
    const name = folder ? `${folder.split(path.sep).join('/')}/` : 'the top level';
    if (print) {
      console.log(`${name}:`);
      for (const from of [...arrows.keys()].sort())
        console.log(`  ${from} → ${[...arrows.get(from)!.keys()].sort().join(', ')}`);
    }
    const loop = findLoop(arrows);
    if (!loop) continue;
    loops++;
    console.error(`Folders in ${name} import each other in a loop: ${loop.join(' → ')}`);
    for (let i = 0; i + 1 < loop.length; i++)
      console.error(`  ${loop[i]} → ${loop[i + 1]}: ${arrows.get(loop[i])!.get(loop[i + 1])}`);
  }
  if (!loops) return;
  console.error('Move what both sides need to the folder below them, so arrows run one way.');
  process.exitCode = 1;
}

// Run as a command; a test imports the functions above.
if (require.main === module) main();
