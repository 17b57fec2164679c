import type { PoolClient } from 'pg';

import type { RestLimitSettings } from '../config/settings';
import type { Budget, ClaimsOptions, DbRole } from '../db/Db';
import { runStatement } from '../db/pipeline';
import { checkBodySize } from './answerSize';
import type { Built } from './sqlBuilder';

// The transaction a REST request runs in, shared by tables and functions.

// The statement time a role's request gets, as the hosted roles' statement timeouts.
export function timeoutOf(limits: RestLimitSettings, role: DbRole): ClaimsOptions {
  return { timeoutMs: limits.statementTimeoutMs[role] };
}

// A statement of one row: n, body and (for answers that carry one) the body's size. Named, so
// a function called again and again is planned once per connection, and sent with the
// transaction's opening in one round trip.
export async function run(
  client: PoolClient,
  built: Built,
  maxBytes = 0,
): Promise<{ count: number; body: string }> {
  const [row] = (await runStatement(client, built.sql, built.params)).rows;
  checkBodySize(row.size, maxBytes);
  return { count: Number(row.n), body: row.body as string };
}

// Prefer: tx=rollback answers as usual but keeps nothing: the result leaves the transaction in
// an exception, which rolls it back.
class RolledBack<T> extends Error {
  constructor(readonly result: T) {
    super('rolled back on request');
  }
}

type Work<T> = (client: PoolClient, budget: Budget) => Promise<T>;

export function withRollback<T>(
  rollback: boolean,
  inTransaction: (fn: Work<T>) => Promise<T>,
): (fn: Work<T>) => Promise<T> {
  if (!rollback) return inTransaction;
  return async (fn) => {
    try {
      return await inTransaction(async (client, budget) => {
        throw new RolledBack(await fn(client, budget));
      });
    } catch (error) {
      if (error instanceof RolledBack) return error.result as T;
      throw error;
    }
  };
}
