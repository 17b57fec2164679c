// The floor under a large room's fan-out on this machine: one thread writing a frame's worth of
// bytes to each of n loopback TCP sockets, with nothing else to do, whose readers sit in other
// threads as the benchmark's subscribers do. On loopback the kernel delivers each write to its
// reader inside the writer's own call, so this is the part of a room's delivery that the clients
// sharing the machine put on the server's thread.
import net from 'node:net';
import { Worker } from 'node:worker_threads';

import { sleep, stats, type Stats } from './realtimePace';

// About the size of a chat message's change frame.
const FRAME_BYTES = 1200;
const READER_THREADS = 8;

const READER_CODE = `
const net = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
let open = 0;
for (let i = 0; i < workerData.count; i++) {
  const socket = net.connect(workerData.port, '127.0.0.1', () => {
    if (++open === workerData.count) parentPort.postMessage('ready');
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
}
parentPort.on('message', () => process.exit(0));
`;

/** Milliseconds to write one frame to each of `sockets` sockets, over `rounds` rounds. */
export async function socketWriteFloor(sockets: number, rounds: number): Promise<Stats> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => {
    // As the WebSocket server does: each frame leaves at once.
    socket.setNoDelay(true);
    socket.on('error', () => {});
    accepted.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const readers: Worker[] = [];
  try {
    const each = Math.ceil(sockets / READER_THREADS);
    const ready: Promise<unknown>[] = [];
    for (let left = sockets; left > 0; left -= each) {
      const reader = new Worker(READER_CODE, {
        eval: true,
        workerData: { port, count: Math.min(each, left) },
      });
      readers.push(reader);
      ready.push(new Promise((resolve) => reader.once('message', resolve)));
    }
    await Promise.all(ready);
    while (accepted.length < sockets) await sleep(10);
    const frame = Buffer.alloc(FRAME_BYTES, 'x');
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      for (const socket of accepted) socket.write(frame);
      times.push(performance.now() - started);
      await sleep(50);
    }
    return stats(times, 0);
  } finally {
    for (const reader of readers) reader.postMessage('stop');
    await Promise.all(
      readers.map((reader) => new Promise((resolve) => reader.once('exit', resolve))),
    );
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}
