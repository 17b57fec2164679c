// How the backend benchmark measures: a load repeated for a few seconds by concurrent callers,
// and its latencies summed up; loads of the real client run in worker threads.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const SECONDS = Number(process.env.BENCH_SECONDS || 2);
export const CONCURRENCY = [1, 8];

export interface Stats {
  rate: number;
  p50: number;
  p99: number;
}

export type Operation = (worker: number) => Promise<void>;

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export function summarise(latencies: number[], elapsed: number): Stats {
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

export async function measure(workers: number, operation: Operation): Promise<Stats> {
  // Warm-up: connections, prepared caches, JIT.
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let i = 0; i < 30; i++) await operation(worker);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        await operation(worker);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

// The client side runs in a worker thread, as real clients run elsewhere than the server.
export function runWorker<T>(file: string, data: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const target = JSON.stringify(path.join(__dirname, file));
    const worker = new Worker(`require('tsx/cjs/api').register(); require(${target});`, {
      eval: true,
      workerData: data,
    });
    worker.once('message', (message: { ok: true; result: T } | { ok: false; message: string }) => {
      void worker.terminate();
      if (message.ok) resolve(message.result);
      else reject(new Error(message.message));
    });
    worker.once('error', reject);
  });
}
