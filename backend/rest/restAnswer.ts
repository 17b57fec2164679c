import type { ServerResponse } from 'node:http';

import { type Answer, type Headers, send } from '../http/respond';
import { type RestError, restErrors } from './restErrors';
import { contentRange, rangeStatus } from './restRequest';

// How REST answers: handlers return an Answer, and the entry's writer sends it.

export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

export interface RestWriter {
  // A header every answer of this request carries, errors included.
  always(name: string, value: string): void;
  send(answer: Answer): void;
}

export function restWriter(res: ServerResponse): RestWriter {
  return {
    always(name, value) {
      res.setHeader(name, value);
    },
    send(answer) {
      send(res, answer);
    },
  };
}

export function errorAnswer(error: RestError): Answer {
  return { status: error.status, headers: JSON_HEADERS, body: JSON.stringify(error.body()) };
}

// json_agg of one row is "[{...}]"; the object inside is the answer.
export function unwrapSingle(body: string): string {
  return body.trim().slice(1, -1).trim();
}

export interface RowsAnswer {
  count: number;
  body: string;
  total: number | null;
}

// A read's rows with Content-Range, as an array or (when asked) one bare object.
export function rowsAnswer(
  method: string,
  object: boolean,
  result: RowsAnswer,
  offset: number,
  extraHeaders: Headers = {},
): Answer {
  if (object && result.count !== 1) throw restErrors.singleRow(result.count);
  const headers = {
    ...JSON_HEADERS,
    'Content-Range': contentRange(offset, result.count, result.total),
    ...extraHeaders,
  };
  const status = rangeStatus(offset, result.count, result.total);
  if (method === 'HEAD') return { status, headers };
  return { status, headers, body: object ? unwrapSingle(result.body) : result.body };
}
