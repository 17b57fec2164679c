// A table of REST cases run through the real client.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

export interface RestOutcome {
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  status: number;
  count?: number | null;
}

export interface RestCase {
  name: string;
  run: () => PromiseLike<RestOutcome>;
  // The rows (or object) expected, or the error's status and code.
  data?: unknown;
  status?: number;
  code?: string;
  count?: number;
}

// One test per case: the rows (or object) a call must return, or its error's status and code.
export function restCases(title: string, cases: RestCase[]): void {
  describe(title, () => {
    for (const c of cases) {
      test(c.name, async () => {
        const result = await c.run();
        if (c.code) {
          assert.equal(result.error?.code, c.code, JSON.stringify(result.error));
          if (c.status) assert.equal(result.status, c.status);
          for (const key of ['message', 'details', 'hint']) assert.ok(key in (result.error ?? {}));
          return;
        }
        assert.equal(result.error, null, JSON.stringify(result.error));
        if (c.status) assert.equal(result.status, c.status);
        assert.deepEqual(result.data, c.data);
        if (c.count !== undefined) assert.equal(result.count, c.count);
      });
    }
  });
}
