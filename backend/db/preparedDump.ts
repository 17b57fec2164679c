import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { schemaFingerprint } from './migrate';

// A throwaway database starts from a dump of one already migrated (and seeded), kept per schema
// version in the system's temp folder and shared with the tests' templates: a fresh PGlite runs
// initdb, which costs seconds and leaves about 750 MB behind, where opening a dump costs neither.

export const DUMP_DIR = path.join(os.tmpdir(), 'vandrel-backend-templates');

export function preparedDumpFile(seed: boolean): string {
  return path.join(DUMP_DIR, `pglite-${schemaFingerprint(seed)}${seed ? '-seed' : ''}.tar`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Several processes may want the same dump at once: one builds, the others wait.
async function withDirLock<T>(lockDir: string, fn: () => Promise<T>): Promise<T> {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for ${lockDir}; remove it if no backend is starting`);
      await sleep(100);
    }
  }
  try {
    return await fn();
  } finally {
    rmdirSync(lockDir);
  }
}

// Built in a worker thread, whose memory (initdb's included) goes when it ends.
function buildInWorker(file: string, seed: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = JSON.stringify(path.join(__dirname, 'dumpWorker.ts'));
    const worker = new Worker(`require('tsx/cjs/api').register(); require(${script});`, {
      eval: true,
      workerData: { file, seed },
    });
    let failure: Error | null = null;
    worker.once('message', (message: { ok: boolean; message?: string }) => {
      if (!message.ok) failure = new Error(`Could not prepare the database: ${message.message}`);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      failure = error;
    });
    worker.once('exit', (code) => {
      if (failure) reject(failure);
      else if (!existsSync(file))
        reject(new Error(`Could not prepare the database (exit ${code})`));
      else resolve();
    });
  });
}

async function ensureDump(seed: boolean): Promise<string> {
  const file = preparedDumpFile(seed);
  if (!existsSync(file)) {
    await withDirLock(`${file}.lock`, async () => {
      if (!existsSync(file)) await buildInWorker(file, seed);
    });
  }
  return file;
}

export async function preparedDump(seed: boolean): Promise<Blob> {
  return new Blob([readFileSync(await ensureDump(seed))]);
}

// Writes the prepared database into an empty PGlite folder with the system's tar: opened from a
// folder, PGlite keeps no copy of its files in memory (a loaded dump cost about 100 MB more).
// False when tar is not there.
export async function unpackPreparedDump(seed: boolean, dir: string): Promise<boolean> {
  const file = await ensureDump(seed);
  mkdirSync(dir, { recursive: true });
  const unpacked = spawnSync('tar', ['-xf', file, '-C', dir], { stdio: 'ignore' });
  if (unpacked.error) return false;
  if (unpacked.status !== 0) throw new Error(`Could not unpack the prepared database into ${dir}`);
  return true;
}
