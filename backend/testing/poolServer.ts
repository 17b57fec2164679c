// Hands out fresh backends (each a clone of the prepared database) to test processes that cannot
// start one themselves, such as Jest's service tests. Prints "POOL <url>" once it is ready.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RunningBackend } from '../index';
import {
  pgliteTemplate,
  postgresServerUrl,
  postgresTemplate,
  startTestBackend,
  stopOwnCluster,
  testEngine,
} from './template';

const backends = new Map<string, RunningBackend>();

async function prepare(): Promise<void> {
  if (testEngine() === 'pglite') await pgliteTemplate();
  else await postgresTemplate(await postgresServerUrl());
}

function send(res: import('node:http').ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function main(): Promise<void> {
  await prepare();
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'POST' && url === '/backends') {
      startTestBackend()
        .then((backend) => {
          const id = randomUUID();
          backends.set(id, backend);
          send(res, 201, {
            id,
            url: backend.url,
            publishableKey: backend.publishableKey,
            secretKey: backend.secretKey,
          });
        })
        .catch((error: unknown) => send(res, 500, { message: (error as Error).message }));
      return;
    }
    const match = /^\/backends\/([0-9a-f-]+)$/.exec(url);
    if (req.method === 'DELETE' && match) {
      const backend = backends.get(match[1]);
      if (!backend) return send(res, 404, { message: 'No such backend' });
      backends.delete(match[1]);
      backend.stop().then(
        () => send(res, 204),
        (error: unknown) => send(res, 500, { message: (error as Error).message }),
      );
      return;
    }
    send(res, 404, { message: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`POOL http://127.0.0.1:${port}\n`);

  let stopping = false;
  const stopAll = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    server.closeAllConnections();
    await Promise.allSettled([...backends.values()].map((backend) => backend.stop()));
    backends.clear();
    await stopOwnCluster();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stopAll());
  process.on('SIGINT', () => void stopAll());
}

main().catch((error: unknown) => {
  process.stderr.write(`backend pool: ${(error as Error).message}\n`);
  process.exit(1);
});
