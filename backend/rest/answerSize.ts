import type { PoolClient } from 'pg';

import type { Budget } from '../db/Db';
import { PortalRows } from '../db/portalRows';
import { restErrors } from './restErrors';

// Answers are bounded in bytes: rows are read a chunk at a time and counted as they arrive, a
// row past the limit never leaves the database, and the time budget is checked between chunks.

interface Statement {
  sql: string;
  params: unknown[];
  embedsLists?: boolean;
}

export interface AnswerLimits {
  // Bytes of the answer at most; 0 for no bound.
  maxBytes: number;
  budget: Budget;
  // The read is its transaction's only statement and returns at most FIRST_CHUNK rows.
  whole?: boolean;
}

// A chat's page of messages comes in the first round trip. Rows that embed lists may each cost
// a whole read (700 rows of 700 held PGlite's one connection for seconds), so those start small
// and grow once a chunk's time is known.
const FIRST_CHUNK = 200;
const FIRST_CHUNK_OF_LISTS = 10;

/** The rows the first chunk of this read takes. */
export function firstChunk(built: { embedsLists?: boolean }): number {
  return built.embedsLists ? FIRST_CHUNK_OF_LISTS : FIRST_CHUNK;
}
// Later chunks are sized to take about this long, so the budget is checked often enough.
const CHUNK_MS = 20;
const MAX_CHUNK = 5000;

function limitLiteral(maxBytes: number): number {
  return Math.floor(maxBytes);
}

// Rows of one JSON text column (j); a row over the limit comes back as null (row_to_json never
// is), so it never leaves the database. OFFSET 0 keeps the planner from building j twice.
function boundedRows(built: Statement, maxBytes: number): string {
  if (maxBytes <= 0) return built.sql;
  return `select case when octet_length(r.j) <= ${limitLiteral(maxBytes)} then r.j end as j from (${built.sql} offset 0) r`;
}

// The rows of a read as one JSON array text, and their number.
export async function readRows(
  client: PoolClient,
  built: Statement,
  limits: AnswerLimits,
): Promise<{ count: number; body: string }> {
  const reader = new PortalRows(
    client,
    boundedRows(built, limits.maxBytes),
    built.params,
    limits.whole,
  );
  const parts: string[] = [];
  let bytes = 2;
  let size = firstChunk(built);
  for (;;) {
    const started = performance.now();
    const chunk = await reader.next(size);
    for (const [text] of chunk.rows) {
      if (text === null) throw restErrors.answerTooLarge(limits.maxBytes);
      bytes += Buffer.byteLength(text) + (parts.length > 0 ? 1 : 0);
      if (limits.maxBytes > 0 && bytes > limits.maxBytes)
        throw restErrors.answerTooLarge(limits.maxBytes);
      parts.push(text);
    }
    if (!chunk.more) break;
    limits.budget.check();
    const perRow = Math.max(performance.now() - started, 0.1) / Math.max(chunk.rows.length, 1);
    size = Math.min(MAX_CHUNK, Math.max(1, Math.floor(CHUNK_MS / perRow)));
  }
  return { count: parts.length, body: `[${parts.join(',')}]` };
}

// The columns of a one-row answer read from pgrst_answer (columns n and body): the body only
// within the limit, and its size.
export function sizedBody(maxBytes: number): string {
  return maxBytes > 0
    ? `case when octet_length(body) <= ${limitLiteral(maxBytes)} then body end as body, octet_length(body) as size`
    : 'body, null::int as size';
}

export function checkBodySize(size: string | number | null | undefined, maxBytes: number): void {
  if (maxBytes > 0 && size !== null && size !== undefined && Number(size) > maxBytes)
    throw restErrors.answerTooLarge(maxBytes);
}
