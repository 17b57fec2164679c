import type { IncomingMessage } from 'node:http';

import { type BodyReader, bodyReader, headerOf, requestLine } from '../http/request';
import { type Credentials, credentialsOf } from '../http/requestAuth';

// A storage request as its entry read it: handlers below take this record, never the raw request.
export interface StorageRequest {
  method: string;
  // The path below /storage/v1, as sent.
  path: string;
  credentials: Credentials;
  contentType: string | undefined;
  cacheControl: string | undefined;
  // x-upsert: true lets an upload replace an object of the same name.
  upsert: boolean;
  // x-metadata: the object's own metadata as base64 JSON.
  metadata: string | undefined;
  // Read only once the bucket's limit is known; a refused upload is drained instead.
  body: BodyReader;
}

export function readStorageRequest(req: IncomingMessage, path: string): StorageRequest {
  const line = requestLine(req);
  return {
    method: line.method,
    path,
    credentials: credentialsOf({
      apikey: headerOf(req, 'apikey'),
      authorization: headerOf(req, 'authorization'),
      query: line.query,
    }),
    contentType: headerOf(req, 'content-type'),
    cacheControl: headerOf(req, 'cache-control'),
    upsert: headerOf(req, 'x-upsert') === 'true',
    metadata: headerOf(req, 'x-metadata'),
    body: bodyReader(req),
  };
}
