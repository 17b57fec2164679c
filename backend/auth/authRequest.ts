import type { IncomingMessage } from 'node:http';

import { bearerOf } from '../http/requestAuth';
import { parseJsonText } from '../http/jsonText';
import { bodyReader, clientAddressOf, headerOf } from '../http/request';

export type Body = Record<string, unknown>;

const BODY_LIMIT = 1024 * 1024;

// An auth request as its entry read it: handlers below take this record, never the raw request.
export interface AuthRequest {
  method: string;
  // The path below /auth/v1.
  path: string;
  url: URL;
  apikey: string | undefined;
  // The token of an Authorization: Bearer header.
  bearer: string | null;
  // The socket's address, which the rate limits count.
  address: string;
  // The JSON object of the body, read once and only when a handler asks; anything else is {}.
  body: () => Promise<Body>;
}

export function readAuthRequest(req: IncomingMessage, path: string): AuthRequest {
  const reader = bodyReader(req);
  return {
    method: req.method ?? 'GET',
    path,
    url: new URL(req.url ?? '/', 'http://local'),
    apikey: headerOf(req, 'apikey'),
    bearer: bearerOf(headerOf(req, 'authorization')),
    address: clientAddressOf(req.socket.remoteAddress),
    body: async () => objectOf(await reader.read(BODY_LIMIT)),
  };
}

function objectOf(bytes: Buffer): Body {
  if (bytes.length === 0) return {};
  const body = parseJsonText(bytes.toString('utf8'));
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}
