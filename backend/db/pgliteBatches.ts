import { createRequire } from 'node:module';

import type { PGlite } from '@electric-sql/pglite';

// PGlite's node-postgres adapter hands every protocol message to PGlite on its own, each a turn
// of its main loop and a few promise hops: a parameterised statement was five of them, a
// request's pipeline a dozen. pg corks the stream around the messages of one query; here
// corking collects them and uncorking hands PGlite the whole batch at once.

type Message = Record<string, unknown>;

interface Serializer {
  parse(message: Message): Buffer;
  bind(message: Message): Buffer;
  execute(message: Message): Buffer;
  describe(message: Message): Buffer;
  close(message: Message): Buffer;
  sync(): Buffer;
  flush(): Buffer;
}

const { serialize } = createRequire(require.resolve('pg'))('pg-protocol') as {
  serialize: Serializer;
};

const BATCHED = ['parse', 'bind', 'execute', 'describe', 'close', 'sync', 'flush'] as const;

interface AdapterConnection {
  stream: { cork?: () => void; uncork?: () => void };
  emit(event: string, message: unknown): boolean;
  listenerCount(event: string): number;
}

export function batchCorkedMessages(connection: AdapterConnection, lite: PGlite): void {
  let corked: Buffer[] | null = null;
  let tail: Promise<void> = Promise.resolve();
  const methods = connection as unknown as Record<string, (message?: Message) => void>;
  for (const method of BATCHED) {
    const original = methods[method].bind(connection);
    methods[method] = (message?: Message) => {
      if (!corked) return original(message);
      corked.push(serialize[method](message ?? {}));
    };
  }
  const send = (bytes: Buffer) => {
    tail = tail
      .then(() => lite.execProtocolStream(bytes, { throwOnError: false }))
      .then((answers) => {
        // As the adapter does: errors as errorMessage, the rest by name.
        for (const answer of answers) {
          if (connection.listenerCount('message') > 0) connection.emit('message', answer);
          connection.emit(answer.name === 'error' ? 'errorMessage' : answer.name, answer);
        }
      })
      .catch((error: unknown) => {
        connection.emit('error', error);
      });
  };
  connection.stream.cork = () => {
    corked ??= [];
  };
  connection.stream.uncork = () => {
    const parts = corked;
    corked = null;
    if (parts?.length) send(Buffer.concat(parts));
  };
}
