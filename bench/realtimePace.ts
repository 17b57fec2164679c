// The realtime benchmark's pace and figures: how many events at what rate, stamped on one clock,
// and the percentiles of their latencies.
export const SHORT = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
export const EVENTS = Number(process.env.BENCH_EVENTS || (SHORT ? 100 : 1000));
export const PER_SECOND = SHORT ? 20 : 10;
export const now = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Stats {
  p50: number;
  p95: number;
  p99: number;
  samples: number;
  lost: number;
  duplicated?: number;
}

export function stats(latencies: number[], lost: number): Stats {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), samples: sorted.length, lost };
}

export async function paced(
  count: number,
  fn: (seq: number) => Promise<void>,
): Promise<Map<number, number>> {
  const started = now();
  const at = new Map<number, number>();
  for (let seq = 0; seq < count; seq++) {
    const wait = started + (seq * 1000) / PER_SECOND - now();
    if (wait > 0) await sleep(wait);
    at.set(seq, now());
    await fn(seq);
  }
  return at;
}
