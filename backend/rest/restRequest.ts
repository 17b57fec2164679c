import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PoolClient } from 'pg';

import type { RestLimitSettings } from '../config/settings';
import type { Budget, ClaimsOptions, DbRole } from '../db/Db';
import { header, readBody, sendEmpty, sendText } from '../http/respond';
import { checkBodySize } from './answerSize';
import { MAX_VALUE_DEPTH, nestingDepth } from './queryText';
import { restErrors } from './restErrors';
import type { Built } from './sqlBuilder';
import type { Resolution } from './writeSql';

// What REST handlers read from a request and how they answer rows, shared by tables and functions.

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
const BODY_LIMIT = 10 * 1024 * 1024;

export interface Preferences {
  returnRepresentation: boolean;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: Resolution;
  // missing=default: columns a row of a bulk insert lacks take their defaults, not null.
  missingDefault: boolean;
  // tx=rollback: answer as usual, keep nothing.
  rollback: boolean;
  maxAffected: number | null;
  // The preferences that were honoured, for the Preference-Applied header.
  applied: string[];
}

export function preferences(req: IncomingMessage): Preferences {
  const tokens = (header(req, 'prefer') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const has = (token: string) => tokens.includes(token);
  const count = (['exact', 'planned', 'estimated'] as const).find((kind) => has(`count=${kind}`));
  const resolution: Resolution = has('resolution=merge-duplicates')
    ? 'merge-duplicates'
    : has('resolution=ignore-duplicates')
      ? 'ignore-duplicates'
      : null;
  const maxToken = tokens.find((token) => /^max-affected=\d{1,9}$/.test(token));
  const applied = tokens.filter(
    (token) =>
      token === `count=${count}` ||
      token === `resolution=${resolution}` ||
      token === 'missing=default' ||
      token === 'tx=rollback' ||
      token === 'tx=commit' ||
      (token === maxToken && has('handling=strict')) ||
      token === 'return=representation' ||
      token === 'return=minimal',
  );
  return {
    returnRepresentation: has('return=representation'),
    count: count ?? null,
    resolution,
    missingDefault: has('missing=default'),
    rollback: has('tx=rollback'),
    // Honoured only with handling=strict, as the hosted API does.
    maxAffected: maxToken && has('handling=strict') ? Number(maxToken.split('=')[1]) : null,
    applied,
  };
}

// The statement time a role's request gets, as the hosted roles' statement timeouts.
export function timeoutOf(limits: RestLimitSettings, role: DbRole): ClaimsOptions {
  return { timeoutMs: limits.statementTimeoutMs[role] };
}

export function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
}

// A statement of one row: n, body and (for answers that carry one) the body's size.
export async function run(
  client: PoolClient,
  built: Built,
  maxBytes = 0,
): Promise<{ count: number; body: string }> {
  const result = await client.query<{ n: string; body: string; size?: number | null }>(
    built.sql,
    built.params,
  );
  checkBodySize(result.rows[0].size, maxBytes);
  return { count: Number(result.rows[0].n), body: result.rows[0].body };
}

// json_agg of one row is "[{...}]"; the object inside is the answer.
export function unwrapSingle(body: string): string {
  return body.trim().slice(1, -1).trim();
}

// With a known total, an answer that holds only part of it is partial content.
function rangeStatus(offset: number, count: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) throw restErrors.rangeNotSatisfiable(offset, total);
  return count < total ? 206 : 200;
}

export interface RowsAnswer {
  count: number;
  body: string;
  total: number | null;
}

// A read's rows with Content-Range, as an array or (when asked) one bare object.
export function sendRows(
  res: ServerResponse,
  method: string,
  object: boolean,
  result: RowsAnswer,
  offset: number,
  extraHeaders: Record<string, string> = {},
): void {
  if (object && result.count !== 1) throw restErrors.singleRow(result.count);
  const range =
    result.count > 0
      ? `${offset}-${offset + result.count - 1}/${result.total ?? '*'}`
      : `*/${result.total ?? '*'}`;
  const headers = { ...JSON_HEADERS, 'Content-Range': range, ...extraHeaders };
  const status = rangeStatus(offset, result.count, result.total);
  if (method === 'HEAD') return sendEmpty(res, status, headers);
  sendText(res, status, object ? unwrapSingle(result.body) : result.body, headers);
}

export async function bodyText(req: IncomingMessage): Promise<string> {
  return (await readBody(req, BODY_LIMIT)).toString('utf8');
}

export function parseJsonBody(text: string): unknown {
  if (text.length === 0) return {};
  // Postgres's JSON functions recurse on nesting; a hostile depth must not reach them.
  if (nestingDepth(text) > MAX_VALUE_DEPTH)
    throw restErrors.badJson(`The JSON value is nested deeper than ${MAX_VALUE_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw restErrors.badJson();
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function bodyRows(req: IncomingMessage): Promise<Record<string, unknown>[]> {
  const body = parseJsonBody(await bodyText(req));
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw restErrors.badJson();
  return rows;
}

export async function bodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await bodyText(req));
  if (!isRecord(body)) throw restErrors.badJson();
  return body;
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
