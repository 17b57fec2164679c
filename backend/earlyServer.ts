import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

// The backend's port is taken first and its requests wait while the database opens, so a client
// started at the same time (the dev server's app) is answered once it is ready instead of refused.

type OnRequest = (req: IncomingMessage, res: ServerResponse) => void;
type OnUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

type Held =
  | { kind: 'request'; req: IncomingMessage; res: ServerResponse }
  | { kind: 'upgrade'; req: IncomingMessage; socket: Duplex; head: Buffer };

export interface EarlyServer {
  server: Server;
  // Hands every request, the held ones first, to the handlers of the ready server.
  serve(ready: Server): void;
  // The backend could not start: what waits is refused.
  fail(): void;
}

export function earlyServer(): EarlyServer {
  const server = createServer();
  const held: Held[] = [];
  let failed = false;
  const refuse = (item: Held) => {
    if (item.kind === 'upgrade') item.socket.destroy();
    else
      item.res
        .writeHead(503, { 'Content-Type': 'application/json' })
        .end('{"message":"The backend could not start"}');
  };
  const holdRequest: OnRequest = (req, res) => {
    const item: Held = { kind: 'request', req, res };
    if (failed) refuse(item);
    else held.push(item);
  };
  const holdUpgrade: OnUpgrade = (req, socket, head) => {
    const item: Held = { kind: 'upgrade', req, socket, head };
    if (failed) refuse(item);
    else held.push(item);
  };
  server.on('request', holdRequest);
  server.on('upgrade', holdUpgrade);
  return {
    server,
    serve(ready) {
      const [onRequest] = ready.listeners('request') as OnRequest[];
      const [onUpgrade] = ready.listeners('upgrade') as OnUpgrade[];
      server.off('request', holdRequest).on('request', onRequest);
      server.off('upgrade', holdUpgrade).on('upgrade', onUpgrade);
      for (const item of held.splice(0)) {
        if (item.kind === 'request') onRequest(item.req, item.res);
        else onUpgrade(item.req, item.socket, item.head);
      }
    },
    fail() {
      failed = true;
      for (const item of held.splice(0)) refuse(item);
    },
  };
}
