import type { IncomingMessage } from 'node:http';

// The limits count the socket's own address: X-Forwarded-For and the like are the client's to
// write. An IPv4 client of a dual-stack socket counts as its IPv4 address.
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
