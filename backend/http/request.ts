import type { IncomingMessage } from 'node:http';

// What every protocol's entry reads off the raw request, once. Below the entries nothing sees
// the IncomingMessage: handlers get a plain record built from these.

export interface RequestLine {
  method: string;
  // The path without its query.
  path: string;
  query: URLSearchParams;
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Body larger than ${limit} bytes`);
  }
}

export interface BodyReader {
  // The body read off the socket once, within the limit of the first call; later calls get the
  // same bytes or the same refusal.
  read(limit: number): Promise<Buffer>;
  // A request refused before its body was read still has it read and dropped, so the client
  // reads the answer instead of a reset connection.
  drain(): void;
}

export function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// The path as the client sent it, without the query: not normalised, as the routes match it.
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const end = url.indexOf('?');
  return end >= 0 ? url.slice(0, end) : url;
}

export function requestLine(req: IncomingMessage): RequestLine {
  return {
    method: req.method ?? 'GET',
    path: pathOf(req),
    query: new URL(req.url ?? '/', 'http://local').searchParams,
  };
}

// Reads the whole body. Past the limit the rest is drained and dropped, so the client still
// reads the answer instead of a reset connection.
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () =>
      tooLarge ? reject(new BodyTooLargeError(limit)) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

export function bodyReader(req: IncomingMessage): BodyReader {
  let read: Promise<Buffer> | null = null;
  return {
    read(limit) {
      read ??= readBody(req, limit);
      return read;
    },
    drain() {
      req.resume();
    },
  };
}

// The limits count the socket's own address: X-Forwarded-For and the like are the client's to
// write. An IPv4 client of a dual-stack socket counts as its IPv4 address.
export function clientAddressOf(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

// A Host header that names this machine by a loopback name: a page that rebinds its own name to
// 127.0.0.1 still sends that name, and is told apart by it.
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = /^\[([^\]]+)\](?::\d+)?$/.exec(host)?.[1] ?? host.replace(/:\d+$/, '');
  const lower = name.toLowerCase();
  return lower === 'localhost' || lower === '::1' || /^127(\.\d{1,3}){3}$/.test(lower);
}
