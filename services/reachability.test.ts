import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serviceBackendPerFile } from '../jest/serviceBackend';

type Reachability = typeof import('./reachability');

let reachability: Reachability;

const env = serviceBackendPerFile();

beforeAll(() => {
  // The client reads its settings when first loaded, so load it only now.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  reachability = require('./reachability');
});

/** A stand-in for the backend on a port of its own; `stop` closes it and its connections. */
async function standIn(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; stop(): Promise<void> }> {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('the app backend answers the probe with its publishable key', async () => {
  await expect(reachability.probeBackend()).resolves.toBe(true);
});

test.each([
  [200, true],
  // An answer, even a refusal, means the backend is there.
  [401, true],
  [404, true],
  // What a gateway gives for a project that is down or paused.
  [502, false],
  [503, false],
])('an answer %i counts as reachable: %s', async (status, reachable) => {
  const seen: { path?: string; apikey?: string } = {};
  const server = await standIn((req, res) => {
    seen.path = req.url;
    seen.apikey = req.headers.apikey as string | undefined;
    res.writeHead(status).end('{}');
  });
  try {
    await expect(reachability.checkBackend(server.url, 'sb_publishable_x')).resolves.toBe(
      reachable,
    );
    expect(seen).toEqual({ path: '/auth/v1/health', apikey: 'sb_publishable_x' });
  } finally {
    await server.stop();
  }
});

test('a closed port is unreachable, without throwing', async () => {
  const server = await standIn((_req, res) => res.end());
  const { url } = server;
  await server.stop();
  await expect(reachability.checkBackend(url, env.backend.publishableKey)).resolves.toBe(false);
});

test('a server that never answers is unreachable once the probe gives up', async () => {
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  // Takes the request and holds it, as a half-dead network path would.
  const server = await standIn(() => arrived());
  try {
    const probe = reachability.checkBackend(server.url, env.backend.publishableKey, 200);
    await reached;
    await expect(probe).resolves.toBe(false);
  } finally {
    await server.stop();
  }
});
