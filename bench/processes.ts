// Pieces of the benchmarks that measure whole processes: starting one and waiting for a line,
// its tree of processes, and their memory as Linux accounts it.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '..');
export const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');

export interface Started {
  child: ChildProcess;
  // The lines printed so far.
  output: string[];
  // Milliseconds from spawn to the first line matching the pattern.
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<{ line: string; ms: number }>;
  stop(): Promise<void>;
}

export function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd = REPO,
): Started {
  const started = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const waiting: { pattern: RegExp; resolve: (found: { line: string; ms: number }) => void }[] = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      output.push(line);
      for (const wait of [...waiting]) {
        if (!wait.pattern.test(line)) continue;
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve({ line, ms: performance.now() - started });
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output,
    waitFor: (pattern, timeoutMs = 180_000) =>
      new Promise((resolve, reject) => {
        const found = output.find((line) => pattern.test(line));
        if (found) return resolve({ line: found, ms: performance.now() - started });
        const timer = setTimeout(
          () =>
            reject(
              new Error(`no line like ${pattern} within ${timeoutMs} ms:\n${output.join('\n')}`),
            ),
          timeoutMs,
        );
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`the process ended before ${pattern}:\n${output.join('\n')}`));
        });
        waiting.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command may hold spaces and parentheses: fields follow the last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

export function parentPid(pid: number): number | null {
  return parentOf(pid);
}

function statusField(pid: number, file: string, field: string): number {
  try {
    const text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size: shared pages split between the processes that map them. */
export function pss(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + statusField(pid, 'smaps_rollup', 'Pss'), 0);
}

/** The largest resident size each process reached, summed. */
export function highWater(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + statusField(pid, 'status', 'VmHWM'), 0);
}

export const MB = 1024 * 1024;
