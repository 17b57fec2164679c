import type { Budget } from './Db';

// The error PostgreSQL raises at a statement timeout, so both engines answer a spent budget alike.
export class StatementTimeoutError extends Error {
  readonly code = '57014';
  readonly severity = 'ERROR';

  constructor() {
    super('canceling statement due to statement timeout');
  }
}

export const UNBOUNDED: Budget = { check: () => {}, remainingMs: () => Infinity };

// A budget of timeoutMs from now; 0 or less never runs out.
export function startBudget(timeoutMs: number): Budget {
  if (!(timeoutMs > 0)) return UNBOUNDED;
  const deadline = performance.now() + timeoutMs;
  return {
    check: () => {
      if (performance.now() > deadline) throw new StatementTimeoutError();
    },
    remainingMs: () => Math.max(0, deadline - performance.now()),
  };
}
