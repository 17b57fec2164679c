/*
 * Builds the HTTP server that sends each request to the auth, REST, storage or realtime service by
 * its path prefix. The request listener runs handle, which serves the mailbox first, then applies
 * CORS, answers OPTIONS and only then picks a service. A rejection from handle ends in one catch
 * that logs it and answers 500. WebSocket upgrades arrive through the server's upgrade event
 * instead and share only the realtime getter with requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { handleAuth } from './auth/authRoutes';
import type { BackendContext } from './context';
import { answerPreflight, applyCors } from './http/cors';
import { headerOf, pathOf } from './http/request';
import { sendJson } from './http/respond';
import { handleMailbox } from './mail/mailboxRoutes';
import { handleRest } from './rest/restRoutes';
import { handleStorage } from './storage/storageRoutes';

// The realtime service plugs in here; without it upgrades get a clean 404.
export interface RealtimeHandler {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Resolves to true once it has answered; on false the router writes the 404, so nothing may have
   * been sent by then.
   */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export function createBackendServer(
  ctx: BackendContext,
  realtime: () => RealtimeHandler | null,
): Server {
  const server = createServer((req, res) => {
    handle(ctx, realtime(), req, res).catch((error: unknown) => {
      // Only the error's message: bodies, headers and tokens stay out of the log.
      process.stderr.write(
        `backend: ${req.method} ${pathOf(req)} failed: ${(error as Error)?.message ?? error}\n`,
      );
      // After the headers are out the status can't change, so the connection is cut and the client
      // doesn't take a partial answer for a whole one.
      if (!res.headersSent)
        sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const handler = realtime();
    if (pathOf(req) === '/realtime/v1/websocket' && handler) {
      handler.handleUpgrade(req, socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  return server;
}

const PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1'] as const;

async function handle(
  ctx: BackendContext,
  realtime: RealtimeHandler | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const path = pathOf(req);
  // The mailbox holds recovery links: no page of another origin may read it, so it gets no CORS.
  if (path === '/dev/mailbox' || path === '/dev/mailbox/') return handleMailbox(ctx, req, res);
  applyCors(headerOf(req, 'origin'), res);
  if (req.method === 'OPTIONS')
    return answerPreflight(headerOf(req, 'access-control-request-headers'), res);
  // Matches whole segments: /rest/v1/items leaves /items and /rest/v1 leaves /, while /rest/v10
  // matches nothing and gets the 404.
  const prefix = PREFIXES.find(
    (candidate) => path === candidate || path.startsWith(`${candidate}/`),
  );
  const rest = prefix ? path.slice(prefix.length) || '/' : '';
  switch (prefix) {
    case '/auth/v1':
      return handleAuth(ctx, req, res, rest);
    case '/rest/v1':
      return handleRest(ctx, req, res, rest);
    case '/storage/v1':
      return handleStorage(ctx, req, res, rest);
    case '/realtime/v1':
      if (realtime && (await realtime.handleHttp(req, res))) return;
      return sendJson(res, 404, { message: 'Not found' });
    default:
      return sendJson(res, 404, { message: 'Not found' });
  }
}
