import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';

import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import pg from 'pg';
import type { PoolClient, QueryResult, QueryResultRow } from 'pg';

import { startBudget } from './budget';
import type { Budget, ClaimsOptions, Db, DbEngine, JwtClaims, QueryOptions } from './Db';
import { guardValues } from './encodeValues';
import { batchCorkedMessages } from './pgliteBatches';
import { WARM_UP_SQL } from './warmUp';
import {
  hasPrelude,
  sendPreludeFirst,
  setPrelude,
  type Step,
  takeCommitted,
  takePrelude,
} from './pipeline';

export interface OpenDbOptions {
  // A PostgreSQL connection string; without it the database is an embedded PGlite.
  databaseUrl?: string;
  // PGlite's data folder; ignored with databaseUrl. Without it (or with memory) the data lives in memory.
  pgliteDir?: string;
  // A PGlite data dump to start from (a clone of a prepared database).
  loadDataDir?: Blob;
}

// PGlite's buffers live inside its WebAssembly heap, which never shrinks: the default 128 MB of
// shared_buffers alone made most of an idle backend. 16 MB holds this app's working set. A
// vacuum or an index build may take maintenance_work_mem (64 MB by default) and keep it for good.
const PGLITE_SETTINGS = ['-c', 'shared_buffers=16MB', '-c', 'maintenance_work_mem=16MB'];

// V8 compiles PGlite's module, and later its hot functions, on as many threads as it has, and
// each thread's allocator arena keeps what that took (tens of MB of an idle backend). With one
// compile thread there is one such arena; measured here, the module opens as quickly and its hot
// code reaches the same speed as soon. Process-wide, which only PGlite's module is concerned by.
function limitWasmCompileThreads(): void {
  v8.setFlagsFromString('--wasm-num-compilation-tasks=1');
}

// Plain bigint and numeric come back as strings from pg; JSON output is built in SQL anyway.
export async function openDb(options: OpenDbOptions): Promise<PgliteDb> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // Fail early on a bad URL instead of on the first request.
    const probe = await pool.connect();
    probe.release();
    return buildDb('postgres', pool, {
      listen: (channel, onPayload) =>
        listenOnPostgres(options.databaseUrl as string, channel, onPayload),
      close: async () => {
        await pool.end();
      },
    });
  }
  limitWasmCompileThreads();
  const lite = await PGlite.create({
    dataDir: options.pgliteDir,
    loadDataDir: options.loadDataDir,
    startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS],
  });
  // PGlite has one connection, so the pool is of size 1 and transactions queue behind each other.
  const config = createPgConfig(lite);
  batchCorkedMessages(config.connection as never, lite);
  const pool = new pg.Pool({ ...(config as unknown as pg.PoolConfig), max: 1 });
  return buildDb('pglite', pool, {
    listen: async (channel, onPayload) => {
      const unlisten = await lite.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: async () => {
      await pool.end();
      await lite.close();
    },
    pglite: lite,
    turns: new ConnectionTurns(),
  });
}

/**
 * Whose turn it is on PGlite's one connection. PGlite runs on this thread and answers in promise
 * continuations only, so statements handed on straight from one to the next never let the event
 * loop read a socket: a request arriving behind a busy room's fan-out waited for all of it. The
 * connection is handed on from setImmediate (sockets are read in between), and to requests
 * before background work.
 */
class ConnectionTurns {
  private busy = false;
  private readonly requests: (() => void)[] = [];
  private readonly background: (() => void)[] = [];

  acquire(background: boolean): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => (background ? this.background : this.requests).push(resolve));
  }

  release(): void {
    setImmediate(() => {
      const next = this.requests.shift() ?? this.background.shift();
      if (next) next();
      else this.busy = false;
    });
  }
}

interface EngineParts {
  listen: Db['listen'];
  close: () => Promise<void>;
  pglite?: PGlite;
  turns?: ConnectionTurns;
}

export interface PgliteDb extends Db {
  pglite?: PGlite;
}

// An error the server answered with (the connection is fine). PGlite brings its own copy of the
// protocol's error class, so pg's DatabaseError cannot be told by instanceof.
function isServerError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// Rolls back after a failure and proves that the connection answers fresh statements outside any
// transaction. When a statement failed half-way through the wire protocol, answers of it may
// still be in flight (on PGlite the next ROLLBACK, or the statement after it, can read one and
// find the transaction still open and aborted), so this repeats until two probes of its own come
// back in a row. False: the connection cannot be trusted.
async function settle(client: PoolClient): Promise<boolean> {
  // One probe as a plain statement, one with a parameter: each kind of message must get through.
  const probe = async (withParameter: boolean) => {
    const expected = `settled-${randomBytes(6).toString('hex')}`;
    const answer = withParameter
      ? await client.query<{ probe: string }>('select $1::text as probe', [expected])
      : await client.query<{ probe: string }>(`select '${expected}' as probe`);
    return answer.rows[0]?.probe === expected;
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await client.query('ROLLBACK');
      if ((await probe(false)) && (await probe(true))) return true;
    } catch (error) {
      if (!isServerError(error)) return false;
    }
  }
  return false;
}

function buildDb(engine: DbEngine, pool: pg.Pool, parts: EngineParts): PgliteDb {
  // An idle client that errors (server restart, cluster dropped) must not crash the process.
  pool.on('error', () => {});
  const { turns } = parts;

  // Whether connections compile the policy helpers before their first use, and which have.
  let warm = false;
  const warmed = new WeakSet<PoolClient>();

  // Every client, the probe made before this too: encoded values, the transaction's prelude.
  async function ready(client: PoolClient): Promise<PoolClient> {
    guardValues(client);
    sendPreludeFirst(client);
    if (warm && !warmed.has(client)) {
      warmed.add(client);
      // Queued on the connection ahead of whatever the caller sends first.
      client.query(WARM_UP_SQL).catch(() => {});
    }
    return client;
  }

  async function connect(background = false): Promise<PoolClient> {
    if (!turns) return ready(await pool.connect());
    await turns.acquire(background);
    try {
      return ready(await pool.connect());
    } catch (error) {
      turns.release();
      throw error;
    }
  }

  function release(client: PoolClient, broken: boolean): void {
    client.release(broken ? true : undefined);
    turns?.release();
  }

  // The statement_timeout a role has of its own (ALTER ROLE ... SET), read once per role.
  const roleTimeouts = new Map<string, string | null>();
  async function roleTimeout(client: PoolClient, role: string): Promise<string | null> {
    if (roleTimeouts.has(role)) return roleTimeouts.get(role) as string | null;
    const found = await client.query<{ timeout: string | null }>(
      `select (select split_part(c, '=', 2) from unnest(s.setconfig) c
                where c like 'statement_timeout=%') as timeout
         from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
        where r.rolname = $1 and s.setdatabase = 0`,
      [role],
    );
    const timeout = found.rows[0]?.timeout ?? null;
    roleTimeouts.set(role, timeout);
    return timeout;
  }

  // setup gives the statements after BEGIN that set the transaction up (role, claims); they
  // wait on the client and go out with its first statement.
  async function transaction<T>(
    setup: ((client: PoolClient) => Promise<{ text: string; values: unknown[] }>) | null,
    fn: (client: PoolClient, budget: Budget) => Promise<T>,
    timeoutMs = 0,
  ): Promise<T> {
    const client = await connect();
    let broken = false;
    try {
      const opening: Step[] = [{ text: 'BEGIN', values: [] }];
      if (setup) opening.push(await setup(client));
      setPrelude(client, opening);
      // Counted from here: waiting for PGlite's one connection is not the caller's own time.
      const budget = startBudget(timeoutMs);
      const result = await fn(client, budget);
      // Committed with its statement, the database having checked the budget.
      if (takeCommitted(client)) return result;
      // A statement PGlite could not interrupt may have run past the budget: it keeps nothing.
      budget.check();
      // Nothing was sent, so no transaction was opened.
      if (hasPrelude(client)) takePrelude(client);
      else await client.query('COMMIT');
      return result;
    } catch (error) {
      const opened = !hasPrelude(client);
      takePrelude(client);
      takeCommitted(client);
      if (opened) broken = !(await settle(client));
      throw error;
    } finally {
      release(client, broken);
    }
  }

  return {
    engine,
    pglite: parts.pglite,
    withClaims<T>(
      role: string,
      claims: JwtClaims | null,
      fn: (client: PoolClient, budget: Budget) => Promise<T>,
      options: ClaimsOptions = {},
    ) {
      const { timeoutMs } = options;
      const setup = async (client: PoolClient) => {
        const timeout =
          timeoutMs === undefined
            ? await roleTimeout(client, role)
            : timeoutMs > 0
              ? `${Math.ceil(timeoutMs)}ms`
              : null;
        return {
          text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)
                  ${timeout === null ? '' : ", set_config('statement_timeout', $3, true)"}`,
          values:
            timeout === null
              ? [role, claims ? JSON.stringify(claims) : '']
              : [role, claims ? JSON.stringify(claims) : '', timeout],
        };
      };
      return transaction(setup, fn, timeoutMs);
    },
    transaction<T>(fn: (client: PoolClient) => Promise<T>) {
      return transaction(null, fn);
    },
    async query<R extends QueryResultRow = QueryResultRow>(
      sql: string,
      params?: unknown[],
      options?: QueryOptions,
    ): Promise<QueryResult<R>> {
      // pool.query throws away the connection on any error; PGlite's only connection cannot
      // be replaced, so a failed statement would break every request after it. A statement
      // error leaves the connection usable; only a connection failure retires it.
      const client = await connect(options?.background);
      let broken = false;
      try {
        return await client.query<R>(sql, params);
      } catch (error) {
        if (!isServerError(error)) broken = !(await settle(client));
        throw error;
      } finally {
        release(client, broken);
      }
    },
    async warmUp(): Promise<void> {
      warm = true;
      // The connection this takes compiles them first.
      await this.query('select 1');
    },
    listen: parts.listen,
    close: parts.close,
  };
}

async function listenOnPostgres(
  databaseUrl: string,
  channel: string,
  onPayload: (payload: string) => void,
): Promise<() => Promise<void>> {
  // A dedicated connection: LISTEN is session state and must not travel with pooled clients.
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  client.on('notification', (message) => {
    if (message.channel === channel) onPayload(message.payload ?? '');
  });
  await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  return async () => {
    try {
      await client.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`);
    } finally {
      await client.end();
    }
  };
}
