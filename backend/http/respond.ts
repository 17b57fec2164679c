import type { ServerResponse } from 'node:http';

// Writing an answer: every protocol's writer ends here.

export type Headers = Record<string, string | number>;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Headers = {},
): void {
  sendText(res, status, JSON.stringify(body), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Headers = {},
): void {
  const payload = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Length': payload.length, ...headers });
  res.end(payload);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Headers = {}): void {
  res.writeHead(status, headers);
  res.end();
}

// An answer as a handler returns it, for its protocol's writer to send.
export interface Answer {
  status: number;
  headers?: Headers;
  // Text gets its Content-Length; bytes carry theirs; none is an empty answer.
  body?: string | Buffer;
}

export function send(res: ServerResponse, answer: Answer): void {
  const headers = answer.headers ?? {};
  if (typeof answer.body === 'string') return sendText(res, answer.status, answer.body, headers);
  if (answer.body === undefined) return sendEmpty(res, answer.status, headers);
  res.writeHead(answer.status, { 'Content-Length': answer.body.length, ...headers });
  res.end(answer.body);
}

export function jsonAnswer(status: number, body: unknown, headers: Headers = {}): Answer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  };
}
