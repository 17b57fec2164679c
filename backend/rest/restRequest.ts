import type { IncomingMessage } from 'node:http';

import { type Caller, type Credentials, credentialsOf } from '../http/requestAuth';
import { bodyReader, headerOf, requestLine } from '../http/request';
import { MAX_VALUE_DEPTH, nestingDepth } from '../http/valueDepth';
import type { Level, ParsedQuery } from './restQuery';
import { restErrors } from './restErrors';
import type { Resolution } from './writeSql';

// A REST request as its entry read it: handlers below take this record, never the raw request.

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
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

// A request with its caller and the schema it addresses, as the handlers get it.
export interface RestCall extends RestRequest {
  caller: Caller;
  schema: string;
}

// The headers REST reads, by name.
export interface RestHeaders {
  apikey: string | undefined;
  authorization: string | undefined;
  prefer: string | undefined;
  accept: string | undefined;
  acceptProfile: string | undefined;
  contentProfile: string | undefined;
  contentType: string | undefined;
}

export interface RestRequest {
  method: string;
  // The path below /rest/v1, as sent.
  path: string;
  query: URLSearchParams;
  headers: RestHeaders;
  credentials: Credentials;
  prefs: Preferences;
  // Accept asks for one bare object instead of an array.
  wantsObject: boolean;
  // The body as text, read once and only when a handler asks; too large a body is refused.
  body: () => Promise<string>;
}

export function readRestRequest(req: IncomingMessage, path: string): RestRequest {
  const line = requestLine(req);
  const headers: RestHeaders = {
    apikey: headerOf(req, 'apikey'),
    authorization: headerOf(req, 'authorization'),
    prefer: headerOf(req, 'prefer'),
    accept: headerOf(req, 'accept'),
    acceptProfile: headerOf(req, 'accept-profile'),
    contentProfile: headerOf(req, 'content-profile'),
    contentType: headerOf(req, 'content-type'),
  };
  const reader = bodyReader(req);
  return {
    method: line.method,
    path,
    query: line.query,
    headers,
    credentials: credentialsOf({ ...headers, query: line.query }),
    prefs: preferences(headers.prefer),
    wantsObject: wantsObject(headers.accept),
    body: async () => (await reader.read(BODY_LIMIT)).toString('utf8'),
  };
}

export function preferences(prefer: string | undefined): Preferences {
  const tokens = (prefer ?? '')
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

export function wantsObject(accept: string | undefined): boolean {
  return (accept ?? '').includes(OBJECT_TYPE);
}

// The schema a request addresses: Accept-Profile for reads, Content-Profile for writes, or the
// first exposed one.
export function profileOf(
  schemas: readonly string[],
  request: Pick<RestRequest, 'method'> & {
    headers: Pick<RestHeaders, 'acceptProfile' | 'contentProfile'>;
  },
): string {
  const reads = request.method === 'GET' || request.method === 'HEAD';
  const profile = reads ? request.headers.acceptProfile : request.headers.contentProfile;
  if (profile === undefined || profile === '') return schemas[0];
  if (!schemas.includes(profile)) throw restErrors.badSchema([...schemas]);
  return profile;
}

// The top level's page: limit and offset of the query, and the row cap of the server.
export interface Page {
  offset: number;
  // The most rows the answer can hold; Infinity for no bound.
  most: number;
}

export function pageOf(query: Pick<ParsedQuery, 'levels'>, maxRows: number): Page {
  const top: Level | undefined = query.levels.get('');
  const caps = [top?.limit ?? null, maxRows || null];
  return {
    offset: top?.offset ?? 0,
    most: Math.min(...caps.map((cap) => cap ?? Infinity)),
  };
}

// Content-Range of a read: first-last/total, or */total for no rows; * for a total not counted.
export function contentRange(offset: number, count: number, total: number | null): string {
  return count > 0 ? `${offset}-${offset + count - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
}

// With a known total, an answer that holds only part of it is partial content.
export function rangeStatus(offset: number, count: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) throw restErrors.rangeNotSatisfiable(offset, total);
  return count < total ? 206 : 200;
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

export async function bodyRows(request: RestRequest): Promise<Record<string, unknown>[]> {
  const body = parseJsonBody(await request.body());
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw restErrors.badJson();
  return rows;
}

export async function bodyObject(request: RestRequest): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await request.body());
  if (!isRecord(body)) throw restErrors.badJson();
  return body;
}
