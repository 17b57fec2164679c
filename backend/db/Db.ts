import type { PoolClient, QueryResult, QueryResultRow } from 'pg';

export type DbEngine = 'pglite' | 'postgres';

// The claims of a request's token, as auth.uid(), auth.jwt() and auth.role() read them.
export type JwtClaims = Record<string, unknown>;

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface QueryOptions {
  background?: boolean;
}

// A request's time budget. PostgreSQL interrupts a statement at its statement_timeout; PGlite
// cannot, so work that runs in steps calls check() between them.
export interface Budget {
  // Throws PostgreSQL's own statement-timeout error (57014) once the time is spent.
  check(): void;
  // What is left of it in ms (Infinity when there is no bound).
  remainingMs(): number;
}

export interface ClaimsOptions {
  // The transaction's statement time in ms instead of the role's own setting; 0 for none.
  timeoutMs?: number;
}

export interface Db {
  engine: DbEngine;
  // Runs fn in one transaction under the given role and claims (transaction-local, never session-level).
  withClaims<T>(
    role: string,
    claims: JwtClaims | null,
    fn: (client: PoolClient, budget: Budget) => Promise<T>,
    options?: ClaimsOptions,
  ): Promise<T>;
  // Runs fn in one transaction as the database owner.
  transaction<T>(fn: (client: PoolClient) => Promise<T>): Promise<T>;
  // A single statement as the database owner. Background work (the realtime fan-out) waits
  // while requests want the connection, where connections are scarce (PGlite has one).
  query<R extends QueryResultRow = QueryResultRow>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<R>>;
  // Compiles the policy helpers on this connection and every later one (after migrations).
  warmUp(): Promise<void>;
  // Calls onPayload for every pg_notify on channel; the returned function stops listening.
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
