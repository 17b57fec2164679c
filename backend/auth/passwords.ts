import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import bcrypt from 'bcryptjs';

const COST = 10;

// bcrypt is CPU work of ~90 ms a call. On the main thread, even split into chunks, a few
// parallel sign-ins leave every other request waiting for its turn; a few worker threads keep
// it off the loop that serves them.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(require.resolve('bcryptjs'))});
parentPort.on('message', ({ id, op, password, hash, cost }) => {
  try {
    const result = op === 'hash' ? bcrypt.hashSync(password, cost) : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

type Job =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };

interface Pending {
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

class HashWorkers {
  private readonly idle: Worker[] = [];
  private readonly queue: { job: Job; pending: Pending }[] = [];
  private readonly running = new Map<Worker, Pending>();
  private size = 0;
  private nextId = 1;

  constructor(private readonly max: number) {}

  run(job: Job): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, pending: { resolve, reject } });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.size < this.max ? this.spawn() : null);
      if (!worker) return;
      const { job, pending } = this.queue.shift() as { job: Job; pending: Pending };
      this.running.set(worker, pending);
      worker.ref();
      worker.postMessage({ id: this.nextId++, ...job });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.size++;
    worker.on('message', (message: { result?: string | boolean; error?: string }) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      // An idle worker must not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.result as string | boolean);
      this.pump();
    });
    worker.on('error', (error) => this.retire(worker, error));
    worker.on('exit', () => this.retire(worker, new Error('password worker stopped')));
    worker.unref();
    return worker;
  }

  private retire(worker: Worker, error: Error): void {
    const pending = this.running.get(worker);
    this.running.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    if (this.size > 0) this.size--;
    pending?.reject(error);
    this.pump();
  }
}

const workers = new HashWorkers(Math.max(1, Math.min(4, availableParallelism() - 1)));

export async function hashPassword(password: string): Promise<string> {
  return (await workers.run({ op: 'hash', password, cost: COST })) as string;
}

export async function checkPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    // Same work as a real check, so a missing account or password is not told apart by timing.
    await workers.run({ op: 'compare', password, hash: DUMMY_HASH });
    return false;
  }
  return (await workers.run({ op: 'compare', password, hash })) as boolean;
}

const DUMMY_HASH = bcrypt.hashSync('not-a-password', COST);

export const MIN_PASSWORD_LENGTH = 6;
