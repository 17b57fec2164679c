import type { Db } from '../db/Db';
import type { JsonObject } from './frames';
import { Limiter } from './limiter';

/** Whom a row is checked for: a role and its claims as JSON text. */
export interface Viewer {
  role: string;
  claims: string;
}

interface CheckAnswer {
  records?: (JsonObject | null)[];
  // One string per viewer, one character per row: '1' may see it.
  seen?: string[];
  error?: string;
}

/** Some viewers' answers (indexes into the viewers checked for), as soon as they are known. */
export interface CheckPart {
  viewers: number[];
  rows: (JsonObject | null)[];
}

interface Pending {
  schema: string;
  table: string;
  notice: string;
  viewers: Viewer[];
  onPart?: (part: CheckPart) => void;
  resolve: (rows: (JsonObject | null)[]) => void;
  reject: (error: Error) => void;
}

// Rows checked together at most; a busy room's queue is worked through in batches of this size.
const MAX_ROWS_PER_BATCH = 100;

export interface RowChecksOptions {
  // Batches being checked at once.
  inFlight: number;
  // Viewers per statement, and whether a batch's statements may run at once.
  viewersPerStatement: (viewers: number) => number;
  parallelStatements: boolean;
  // Statements running at once over all batches (none: no bound but the batches').
  maxStatements?: number;
}

export const rowCheckOptions = (engine: Db['engine']): RowChecksOptions =>
  engine === 'pglite'
    ? // PGlite's one connection: one batch at a time, in statements of 50 viewers taking turns
      // with requests.
      { inFlight: 1, viewersPerStatement: () => 50, parallelStatements: false }
    : // PostgreSQL: a large room is checked in slices at once on connections of their own (three
      // up to 300 viewers, slices of 100 beyond, so that a room of 1,000 waits for 100 checks
      // rather than 334); six statements at most over two batches, so that the pool of ten keeps
      // connections for requests.
      {
        inFlight: 2,
        viewersPerStatement: (viewers) => Math.min(100, Math.max(40, Math.ceil(viewers / 3))),
        parallelStatements: true,
        maxStatements: 6,
      };

/**
 * Decides who may see changed rows, under each viewer's own role and claims. Checks wait while
 * the database is busy with earlier ones, and those of one table that queue up meanwhile are
 * asked together: one statement per viewer covers all of them, so a room that outpaces the
 * checks catches up instead of falling further behind.
 */
export class RowChecks {
  private readonly pending: Pending[] = [];
  private running = 0;
  private readonly statements: Limiter;

  constructor(
    private readonly db: Db,
    private readonly options: RowChecksOptions,
  ) {
    this.statements = new Limiter(options.maxStatements ?? Infinity);
  }

  /**
   * The row a change notice names, as each viewer may see it (null: not theirs to see, or gone).
   * The notice is passed as its own text, so that a key past 2^53 keeps every digit. `onPart`
   * hears each statement's viewers as soon as it answers, before the promise settles, so that a
   * large room's first subscribers need not wait for its last; after a failure, the parts heard
   * stand and the promise rejects.
   */
  check(
    schema: string,
    table: string,
    notice: string,
    viewers: Viewer[],
    onPart?: (part: CheckPart) => void,
  ) {
    return new Promise<(JsonObject | null)[]>((resolve, reject) => {
      this.pending.push({ schema, table, notice, viewers, onPart, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.options.inFlight && this.pending.length > 0) {
      const first = this.pending.shift() as Pending;
      const batch = [first];
      for (let i = 0; i < this.pending.length && batch.length < MAX_ROWS_PER_BATCH;) {
        const next = this.pending[i];
        if (next.schema === first.schema && next.table === first.table) {
          batch.push(next);
          this.pending.splice(i, 1);
        } else i++;
      }
      this.running++;
      void this.run(batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async run(batch: Pending[]): Promise<void> {
    try {
      // Every viewer of any row of the batch, once, sorted by role so that each statement
      // changes role only between runs of viewers.
      // (Role names compare by code unit: a locale-aware sort of a large room cost milliseconds.)
      const keys = batch.map((check) =>
        check.viewers.map((viewer) => `${viewer.role}\u0000${viewer.claims}`),
      );
      const unique = new Map<string, Viewer>();
      batch.forEach((check, row) =>
        check.viewers.forEach((viewer, at) => {
          if (!unique.has(keys[row][at])) unique.set(keys[row][at], viewer);
        }),
      );
      const viewers = [...unique.values()].sort((a, b) =>
        a.role < b.role ? -1 : a.role > b.role ? 1 : 0,
      );
      const index = new Map<Viewer, number>(viewers.map((viewer, at) => [viewer, at]));
      const positions = keys.map((row) =>
        row.map((key) => index.get(unique.get(key) as Viewer) as number),
      );
      const size = Math.max(1, this.options.viewersPerStatement(viewers.length));
      const slices: Viewer[][] = [];
      for (let start = 0; start < viewers.length; start += size)
        slices.push(viewers.slice(start, start + size));

      const notices = `[${batch.map((check) => check.notice).join(',')}]`;
      const ask = async (slice: Viewer[]) => {
        const result = await this.statements.run(() =>
          this.db.query<{ out: CheckAnswer }>(
            'select local_backend.realtime_check_rows($1, $2, $3, $4) as out',
            [batch[0].schema, batch[0].table, notices, JSON.stringify(slice)],
            { background: true },
          ),
        );
        const answer = result.rows[0]?.out;
        if (!answer || answer.error) throw new Error(answer?.error ?? 'no answer');
        return answer;
      };
      // Each viewer gets the record its own statement read, so what it receives is what its
      // check saw.
      const results = batch.map((check) => new Array<JsonObject | null>(check.viewers.length));
      const answered = (slice: number, answer: CheckAnswer) => {
        batch.forEach((check, row) => {
          const part: CheckPart = { viewers: [], rows: [] };
          positions[row].forEach((at, viewer) => {
            if (Math.floor(at / size) !== slice) return;
            const seen = answer.seen?.[at % size]?.[row] === '1';
            const record = seen ? (answer.records?.[row] ?? null) : null;
            results[row][viewer] = record;
            part.viewers.push(viewer);
            part.rows.push(record);
          });
          if (part.viewers.length > 0) check.onPart?.(part);
        });
      };
      if (this.options.parallelStatements) {
        const asked = slices.map((slice, at) => ask(slice).then((answer) => answered(at, answer)));
        // Every statement settles before the checks do, so no part is heard after a rejection.
        const failed = (await Promise.allSettled(asked)).find((one) => one.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
      } else for (const [at, slice] of slices.entries()) answered(at, await ask(slice));
      batch.forEach((check, row) => check.resolve(results[row]));
    } catch (error) {
      for (const check of batch) check.reject(error as Error);
    }
  }
}
