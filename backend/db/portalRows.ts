import type { PoolClient } from 'pg';

import { runPipeline, type TextRow } from './pipeline';

// A statement's rows read a chunk at a time through a named portal, inside the caller's
// transaction. The first chunk travels with the statement itself (and with the transaction's
// opening, when it is still waiting: one round trip in all), so a read that fits in it costs
// nothing more; the caller decides between chunks whether to go on. Every column is read as text.

export type { TextRow };

export interface RowChunk {
  rows: TextRow[];
  // More rows wait in the portal.
  more: boolean;
}

let portals = 0;

export class PortalRows {
  private readonly portal = `pgrst_rows_${++portals}`;
  private started = false;
  private finished = false;

  // whole: the statement is the transaction's only one and returns few rows (a small LIMIT): all
  // of them come in the first chunk, and the transaction ends with it.
  constructor(
    private readonly client: PoolClient,
    private readonly text: string,
    private readonly values: unknown[],
    private readonly whole = false,
  ) {}

  // The next size rows at most; a chunk with more = false is the last.
  async next(size: number): Promise<RowChunk> {
    if (this.finished) return { rows: [], more: false };
    const rows = Math.max(1, Math.floor(size));
    const first = !this.started;
    this.started = true;
    try {
      const result = first
        ? await runPipeline(this.client, [{ text: this.text, values: this.values }], {
            portal: this.whole ? '' : this.portal,
            rows: this.whole ? 0 : rows,
            whole: this.whole,
          })
        : await runPipeline(this.client, [], { portal: this.portal, rows, resume: true });
      if (!result.suspended) this.finished = true;
      return { rows: result.rows, more: result.suspended };
    } catch (error) {
      this.finished = true;
      throw error;
    }
  }
}
