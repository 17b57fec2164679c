import type { PoolClient } from 'pg';

import { StatementTimeoutError } from './budget';
import type { Budget } from './Db';
import { encodeValues } from './encodeValues';
import { statementCache } from './statementCache';

// Several statements sent with one Sync: one round trip where each would have cost its own. A
// request's transaction opens with BEGIN and its role and claims; those wait on the connection
// as a prelude and travel with the request's first statement.

export type TextRow = (string | null)[];

export interface Step {
  text: string;
  values: unknown[];
}

export interface PipelineResult {
  // Of the last step: its column names, rows (as text) and command tag.
  fields: string[];
  rows: TextRow[];
  // The portal holds more rows (the last step was executed with a row limit).
  suspended: boolean;
  command: string;
}

// The connection methods of pg's protocol layer that a custom query drives (pg has no types
// for them; PGlite's node-postgres adapter offers the same ones).
interface Connection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(message: { text: string; name: string }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  execute(message: { portal: string; rows: number }): void;
  close(message: { type: 'S' | 'P'; name: string }): void;
  describe(message: { type: 'S' | 'P'; name: string }): void;
  sync(): void;
}

export interface PipelineOptions {
  // The portal the last step is bound to, and how many rows an Execute of it returns (0: all).
  portal?: string;
  rows?: number;
  // Only Execute this existing portal again (steps must be empty).
  resume?: boolean;
  // Ask for the answer's column names.
  describe?: boolean;
  // The step whose answer is kept, counted from the end (0: the last).
  answerFromEnd?: number;
  // When the transaction's opening goes out with these steps: leave out its BEGIN, so that all
  // of it is one implicit transaction that the Sync commits (the client's transaction is over).
  whole?: boolean;
}

// One Sync's worth of messages as a query of pg's queue (a "submittable"): pg hands it the
// messages of its answer, and it takes the last step's.
class PipelineQuery {
  private readonly rows: TextRow[] = [];
  private fields: string[] = [];
  private completed = 0;
  private suspended = false;
  private command = '';
  private failure: Error | null = null;

  constructor(
    private readonly client: object,
    private readonly steps: Step[],
    private readonly options: PipelineOptions,
    private readonly done: (error: Error | null, result: PipelineResult | null) => void,
  ) {}

  private get answerIndex(): number {
    return this.steps.length - 1 - (this.options.answerFromEnd ?? 0);
  }

  private get onLast(): boolean {
    return this.options.resume || this.completed === this.answerIndex;
  }

  submit(connection: Connection): null {
    const cache = statementCache(this.client);
    const portal = this.options.portal ?? '';
    const rows = this.options.rows ?? 0;
    connection.stream.cork?.();
    try {
      // Statements evicted to make room are closed first: a failing step skips what follows it.
      const uses = this.steps.map((step) => cache.use(step.text));
      for (const name of cache.takeClosing()) connection.close({ type: 'S', name });
      this.steps.forEach((step, index) => {
        const last = index === this.steps.length - 1;
        const use = uses[index];
        if (use.parse) connection.parse({ text: step.text, name: use.name });
        connection.bind({ portal: last ? portal : '', statement: use.name, values: step.values });
        if (index === this.answerIndex && this.options.describe)
          connection.describe({ type: 'P', name: last ? portal : '' });
        connection.execute({ portal: last ? portal : '', rows: last ? rows : 0 });
      });
      if (this.options.resume) connection.execute({ portal, rows });
      // Inside BEGIN a named portal outlives Sync, which also ends the statement for timeouts.
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: { name: string }[] }): void {
    if (this.onLast) this.fields = message.fields.map((field) => field.name);
  }

  handleDataRow(message: { fields: TextRow }): void {
    if (this.onLast) this.rows.push(message.fields);
  }

  handlePortalSuspended(): void {
    this.suspended = true;
  }

  handleCommandComplete(message: { text?: string }): void {
    if (this.onLast) this.command = message.text ?? '';
    this.completed++;
  }

  handleEmptyQuery(): void {
    this.completed++;
  }

  handleError(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    statementCache(this.client).forget(this.steps.map((step) => step.text));
    (error as PipelineError).stepFromEnd = this.steps.length - 1 - this.completed;
    this.done(error, null);
  }

  handleReadyForQuery(): void {
    if (this.failure) return;
    this.done(null, {
      fields: this.fields,
      rows: this.rows,
      suspended: this.suspended,
      command: this.command,
    });
  }
}

// Which step failed, counted from the end (0: the last).
export type PipelineError = Error & { stepFromEnd?: number };

type Submit = (submittable: PipelineQuery) => void;

// Sends the steps (after any prelude waiting on the client) with one Sync. Values are encoded
// before anything is sent: a value that cannot be encoded must not leave half a message behind.
export function runPipeline(
  client: PoolClient,
  steps: Step[],
  options: PipelineOptions = {},
): Promise<PipelineResult> {
  const encode = (step: Step) => ({ text: step.text, values: encodeValues(step.values) });
  const own = steps.map(encode);
  const prelude = takePrelude(client);
  const implicit = Boolean(options.whole) && prelude[0]?.text === 'BEGIN';
  const all = [...(implicit ? prelude.slice(1) : prelude).map(encode), ...own];
  return new Promise((resolve, reject) => {
    const query = new PipelineQuery(client, all, options, (error, result) => {
      if (error || !result) {
        reject(error);
        return;
      }
      if (implicit) committedHere.add(client);
      resolve(result);
    });
    const submit = (client as unknown as { query: Submit }).query.bind(client);
    submit(query);
  });
}

export interface StatementResult {
  rows: Record<string, string | null>[];
  rowCount: number;
}

export interface StatementOptions {
  // The whole transaction: it commits in the same round trip, unless the budget is spent by
  // then (PGlite cannot interrupt a statement: the database checks the time itself).
  commitWithin?: Budget;
}

// A write that ran past its budget (in the database's own clock since the transaction began)
// fails right here.
const DEADLINE_CHECK =
  "select case when clock_timestamp() - now() > $1::float8 * interval '1 ms' then set_config('statement_timeout', '-1', true) end";

const committedHere = new WeakSet<object>();

// True once: the last runStatement on this client committed its transaction.
export function takeCommitted(client: PoolClient): boolean {
  return committedHere.delete(client);
}

// One statement as a named prepared statement, its rows as text keyed by column.
export async function runStatement(
  client: PoolClient,
  text: string,
  values: unknown[],
  options: StatementOptions = {},
): Promise<StatementResult> {
  const steps: Step[] = [{ text, values }];
  const budget = options.commitWithin;
  const remaining = budget ? budget.remainingMs() : Infinity;
  if (budget && Number.isFinite(remaining))
    steps.push({ text: DEADLINE_CHECK, values: [remaining] });
  let result: PipelineResult;
  try {
    result = await runPipeline(client, steps, {
      describe: true,
      answerFromEnd: steps.length - 1,
      whole: Boolean(budget),
    });
  } catch (error) {
    const failed = (error as PipelineError).stepFromEnd;
    if (steps.length > 1 && failed === 0) throw new StatementTimeoutError();
    throw error;
  }
  const rows = result.rows.map((row) =>
    Object.fromEntries(result.fields.map((field, i) => [field, row[i] ?? null])),
  );
  // INSERT 0 n, UPDATE n, DELETE n, SELECT n
  const counted = /(\d+)$/.exec(result.command);
  return { rows, rowCount: counted ? Number(counted[1]) : rows.length };
}

const preludes = new WeakMap<object, Step[]>();

// Statements that open a transaction, sent with whatever the client sends next.
export function setPrelude(client: PoolClient, steps: Step[]): void {
  preludes.set(client, steps);
}

// The prelude not sent yet (and forgets it): empty once it has gone out.
export function takePrelude(client: PoolClient): Step[] {
  const steps = preludes.get(client) ?? [];
  preludes.delete(client);
  return steps;
}

export function hasPrelude(client: PoolClient): boolean {
  return preludes.has(client);
}

type QueryFn = (...args: unknown[]) => unknown;

// A plain query of a client with a prelude waiting sends the prelude first, in one round trip.
export function sendPreludeFirst(client: PoolClient): void {
  const marked = client as unknown as { __preludeFirst?: boolean; query: QueryFn };
  if (marked.__preludeFirst) return;
  marked.__preludeFirst = true;
  const original = marked.query.bind(client) as QueryFn;
  marked.query = (...args: unknown[]) => {
    if (!hasPrelude(client)) return original(...args);
    const opened = runPipeline(client, []);
    const [first] = args;
    if (first && typeof (first as { submit?: unknown }).submit === 'function') {
      // A submittable queues behind the prelude on the connection itself.
      opened.catch(() => {});
      return original(...args);
    }
    return opened.then(() => original(...args));
  };
}
