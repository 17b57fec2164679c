import type { PoolClient } from 'pg';

import { encodeValues } from './encodeValues';

// A statement's rows read a chunk at a time through a named portal, inside the caller's
// transaction. The first chunk travels with the statement itself (Parse, Bind, Execute, Sync:
// one round trip, as a plain query), so a read that fits in it costs nothing more; the caller
// decides between chunks whether to go on. Every column is read as text.

export type TextRow = (string | null)[];

export interface RowChunk {
  rows: TextRow[];
  // More rows wait in the portal.
  more: boolean;
}

// The connection methods of pg's protocol layer that a custom query drives (pg has no types
// for them; PGlite's node-postgres adapter offers the same ones).
interface Connection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(message: { text: string; name: string }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  execute(message: { portal: string; rows: number }): void;
  sync(): void;
}

let portals = 0;

// One Execute of the portal as a query of pg's queue (a "submittable"): pg hands it the
// messages of its answer.
class ChunkQuery {
  readonly rows: TextRow[] = [];
  private suspended = false;
  private failure: Error | null = null;

  constructor(
    private readonly portal: string,
    private readonly size: number,
    private readonly statement: { text: string; values: unknown[] } | null,
    private readonly done: (error: Error | null, chunk: RowChunk | null) => void,
  ) {}

  submit(connection: Connection): null {
    connection.stream.cork?.();
    try {
      if (this.statement) {
        connection.parse({ text: this.statement.text, name: '' });
        connection.bind({ portal: this.portal, statement: '', values: this.statement.values });
      }
      connection.execute({ portal: this.portal, rows: this.size });
      // Inside BEGIN a named portal outlives Sync, which also ends the statement for timeouts.
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(): void {}

  handleDataRow(message: { fields: TextRow }): void {
    this.rows.push(message.fields);
  }

  handlePortalSuspended(): void {
    this.suspended = true;
  }

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handleError(error: Error): void {
    this.failure = error;
    this.done(error, null);
  }

  handleReadyForQuery(): void {
    if (!this.failure) this.done(null, { rows: this.rows, more: this.suspended });
  }
}

export class PortalRows {
  private readonly portal = `pgrst_rows_${++portals}`;
  private started = false;
  private finished = false;

  constructor(
    private readonly client: PoolClient,
    private readonly text: string,
    private readonly values: unknown[],
  ) {}

  // The next size rows at most; a chunk with more = false is the last.
  next(size: number): Promise<RowChunk> {
    if (this.finished) return Promise.resolve({ rows: [], more: false });
    // Encoded before anything is sent: a value that cannot be encoded must not leave half a
    // message on the connection.
    const statement = this.started ? null : { text: this.text, values: encodeValues(this.values) };
    this.started = true;
    return new Promise((resolve, reject) => {
      const query = new ChunkQuery(
        this.portal,
        Math.max(1, Math.floor(size)),
        statement,
        (error, chunk) => {
          if (error || !chunk) {
            this.finished = true;
            reject(error);
            return;
          }
          if (!chunk.more) this.finished = true;
          resolve(chunk);
        },
      );
      (this.client as unknown as { query: (submittable: ChunkQuery) => void }).query(query);
    });
  }
}
