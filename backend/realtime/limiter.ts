/** Small counting semaphore. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await fn();
    } finally {
      // Runs after a failure too, so a rejected fn still gives up its slot and wakes the call that
      // has waited longest.
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
