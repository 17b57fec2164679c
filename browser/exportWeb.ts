import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/**
 * Builds the web export of the project at `projectRoot` into `outDir`, with the build
 * settings given (the EXPO_PUBLIC_* values are inlined into the bundle).
 */
export function exportWeb(projectRoot: string, outDir: string, settings: Record<string, string>) {
  // Metro keeps its transform cache under the system temp folder, shared by every checkout on
  // the machine: two exports at once with other settings would inline each other's values.
  const cacheRoot = mkdtempSync(path.join(os.tmpdir(), 'vandrel-export-'));
  try {
    runExport(projectRoot, outDir, { ...settings, TMPDIR: cacheRoot });
  } finally {
    rmSync(cacheRoot, { recursive: true, force: true });
  }
}

function runExport(projectRoot: string, outDir: string, settings: Record<string, string>) {
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      // The transform cache would otherwise keep the settings inlined by an earlier build.
      '--clear',
      '--output-dir',
      outDir,
    ],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', ...settings },
    },
  );
}
