/*
 * Serves the storage API: uploads, downloads, listings, object details, bucket reads and deletes.
 * handleStorage turns the raw request into a StorageRequest and sends the one Answer that comes
 * back. Between them, answer wraps route, so the methods below can simply throw and have the error
 * mapped to a response in one place. route serves public objects first, then resolves the caller,
 * then tries the remaining paths in order, passing the caller down to the SQL.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { isPgError } from '../db/pgErrors';
import { BodyTooLargeError } from '../http/request';
import { type Caller, resolveCaller } from '../http/requestAuth';
import { type Answer, jsonAnswer, send } from '../http/respond';
import { listingOf, objectAnswer, objectInfoJson } from './objectAnswers';
import { isValidObjectName, splitBucketPath } from './objectName';
import {
  bucketOf,
  bucketRow,
  bucketsOf,
  type ObjectKey,
  type ObjectMetadata,
  objectRow,
  objectsUnder,
  publicObject,
  removeObject,
  removeObjects,
  storeObject,
  type UploadMode,
  visibleObject,
} from './objectStore';
import { StorageError, storageErrorAnswer, storageErrors } from './storageErrors';
import { readStorageRequest, type StorageRequest } from './storageRequest';
import { checkContentType, mimeAllowed, parseJson, readUpload } from './uploads';

/**
 * Caps the JSON bodies of listings and bulk deletes at 1 MiB; uploads have their own limit.
 */
const JSON_BODY_LIMIT = 1024 * 1024;

// The entry: the request is read once here, and its answer written once here.
export async function handleStorage(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const request = readStorageRequest(req, path);
  send(res, await answer(ctx, request));
}

async function answer(ctx: BackendContext, request: StorageRequest): Promise<Answer> {
  try {
    // The await is needed: a bare returned promise would reject outside this try, and neither the
    // drain nor the error mapping would run.
    return await route(ctx, request);
  } catch (error) {
    // An upload refused before its body was read must still be read off the socket.
    request.body.drain();
    if (error instanceof StorageError) return storageErrorAnswer(error);
    if (error instanceof BodyTooLargeError) return storageErrorAnswer(storageErrors.tooLarge());
    if (isPgError(error)) return storageErrorAnswer(fromPg(error as Error & { code: string }));
    // Anything else goes up to the server's own catch, which logs it and answers 500.
    throw error;
  }
}

/**
 * Maps Postgres error codes: 42501 is raised when row-level security refuses a new row, 23505 when
 * an insert meets a taken unique key, and 23503 when a foreign key has no match, read here as a
 * missing bucket. Other codes become a 400 with the database's own message.
 */
function fromPg(error: Error & { code: string }): StorageError {
  if (error.code === '42501') return storageErrors.rls();
  if (error.code === '23505') return storageErrors.duplicate();
  if (error.code === '23503') return storageErrors.bucketNotFound();
  return new StorageError(400, 'DatabaseError', error.message);
}

/**
 * Keyed by the reason resolveCaller gives for a failure; the entries are factories, which callerOf
 * calls to make the error.
 */
const CALLER_ERRORS = {
  no_api_key: storageErrors.noApiKey,
  bad_api_key: storageErrors.badApiKey,
  jwt_expired: storageErrors.jwtExpired,
  bad_jwt: storageErrors.badJwt,
};

async function callerOf(ctx: BackendContext, request: StorageRequest): Promise<Caller> {
  const resolved = await resolveCaller(request.credentials, ctx.settings, ctx.tokens);
  if (resolved.ok) return resolved.caller;
  throw CALLER_ERRORS[resolved.reason]();
}

/**
 * Turns the path after a route prefix into a key: photos/a%20b.jpg gives bucket photos and name "a
 * b.jpg". The name is checked after decoding, so an encoded .. segment is refused too. Pass
 * needName as false where only the bucket matters.
 */
function target(raw: string, needName = true): ObjectKey {
  const parsed = splitBucketPath(raw);
  if (!parsed || !parsed.bucket) throw storageErrors.notFound();
  if (needName && !isValidObjectName(parsed.name)) throw storageErrors.invalidKey(parsed.name);
  return parsed;
}

async function route(ctx: BackendContext, request: StorageRequest): Promise<Answer> {
  const { method, path } = request;
  const reads = method === 'GET' || method === 'HEAD';
  const headOnly = method === 'HEAD';
  // Public objects are served to anyone, without a key: their addresses go straight into <img>.
  if (reads && path.startsWith('/object/public/')) {
    const found = await publicObject(ctx.db, target(path.slice('/object/public/'.length)));
    if (!found) throw storageErrors.objectNotFound();
    return objectAnswer(found, headOnly);
  }
  const caller = await callerOf(ctx, request);
  // The list, info and authenticated routes must stay above the general /object/ branch, which
  // would take the word list or info for a bucket name.
  if (path.startsWith('/object/list/') && method === 'POST') {
    const bucket = target(path.slice('/object/list/'.length), false).bucket;
    return listObjects(ctx, request, caller, bucket);
  }
  if (path.startsWith('/object/info/') && method === 'GET') {
    const row = await objectRow(ctx.db, caller, target(path.slice('/object/info/'.length)));
    if (!row) throw storageErrors.objectNotFound();
    return jsonAnswer(200, objectInfoJson(row));
  }
  if (path.startsWith('/object/authenticated/') && reads)
    return serveVisible(ctx, caller, target(path.slice('/object/authenticated/'.length)), headOnly);
  if (path === '/bucket' && method === 'GET')
    return jsonAnswer(200, await bucketsOf(ctx.db, caller));
  if (path.startsWith('/bucket/') && method === 'GET') {
    const bucket = await bucketRow(ctx.db, caller, decodeURIComponent(path.slice(8)));
    if (!bucket) throw storageErrors.bucketNotFound();
    return jsonAnswer(200, bucket);
  }
  if (path.startsWith('/object/')) {
    const rest = path.slice('/object/'.length);
    // DELETE on photos has no name, so the names come from the body; photos/a.jpg deletes that one
    // object. A trailing slash, as in photos/, counts as having a name, and target then refuses
    // the empty one.
    const hasName = rest.replace(/^\/+/, '').includes('/');
    if (method === 'DELETE' && !hasName)
      return removeMany(ctx, request, caller, target(rest, false).bucket);
    const object = target(rest);
    // POST replaces an existing object only when x-upsert is true, while PUT needs the object to
    // exist already.
    if (method === 'POST') return upload(ctx, request, caller, object, request.upsert);
    if (method === 'PUT') return upload(ctx, request, caller, object, 'replace');
    if (reads) return serveVisible(ctx, caller, object, headOnly);
    if (method === 'DELETE') {
      if (!(await removeObject(ctx.db, caller, object))) throw storageErrors.objectNotFound();
      return jsonAnswer(200, { message: 'Successfully deleted' });
    }
  }
  throw storageErrors.notFound();
}

// The bucket's limits are checked before the body is read, so a refused upload is drained, not
// held in memory.
async function upload(
  ctx: BackendContext,
  request: StorageRequest,
  caller: Caller,
  object: ObjectKey,
  mode: UploadMode,
): Promise<Answer> {
  const bucket = await bucketOf(ctx.db, object.bucket);
  // Null becomes Infinity so that Math.min leaves the server's own limit in force. With a server
  // limit of 50000 and a bucket limit of "20000", the upload may hold 20000 bytes.
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const file = await readUpload(request, Math.min(ctx.settings.uploadLimitBytes, bucketLimit));
  // The checked type is written back, so the bucket's allowed types are compared with the same
  // value that is stored and later served.
  file.contentType = checkContentType(file.contentType);
  if (!mimeAllowed(file.contentType, bucket.allowed_mime_types))
    throw storageErrors.mimeType(file.contentType);
  // The eTag is stored with its double quotes because objectAnswer sends it unchanged as the ETag
  // header, where HTTP requires them.
  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
    size: file.data.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const id = await storeObject(ctx.db, caller, object, mode, {
    metadata,
    userMetadata: file.userMetadata,
    data: file.data,
  });
  return jsonAnswer(200, { Id: id, Key: `${object.bucket}/${object.name}` });
}

async function serveVisible(
  ctx: BackendContext,
  caller: Caller,
  object: ObjectKey,
  headOnly: boolean,
): Promise<Answer> {
  const found = await visibleObject(ctx.db, caller, object);
  if (!found) throw storageErrors.objectNotFound();
  return objectAnswer(found, headOnly);
}

async function jsonBody(request: StorageRequest): Promise<string> {
  return (await request.body.read(JSON_BODY_LIMIT)).toString('utf8');
}

async function removeMany(
  ctx: BackendContext,
  request: StorageRequest,
  caller: Caller,
  bucket: string,
): Promise<Answer> {
  const raw = await jsonBody(request);
  // An empty body isn't parsed; it counts as having no prefixes and gets the 400 below. An empty
  // list passes and deletes nothing.
  const body = raw ? (parseJson(raw) as { prefixes?: unknown }) : {};
  const prefixes = Array.isArray(body.prefixes) ? body.prefixes : null;
  if (!prefixes || !prefixes.every((name): name is string => typeof name === 'string')) {
    throw storageErrors.badRequest('body must have prefixes, a list of object names');
  }
  return jsonAnswer(200, await removeObjects(ctx.db, caller, bucket, prefixes));
}

async function listObjects(
  ctx: BackendContext,
  request: StorageRequest,
  caller: Caller,
  bucket: string,
): Promise<Answer> {
  const raw = await jsonBody(request);
  const body = (raw ? parseJson(raw) : {}) as {
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
  };
  // Outer slashes are stripped and one is added back in base, so /a/b/ and a/b both give a/b/.
  // That keeps a/bc.jpg out of the listing of a/b.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  // A missing, non-numeric or non-positive limit gives 100, and 5000 is cut to 1000.
  const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.min(body.limit, 1000) : 100;
  const offset = typeof body.offset === 'number' && body.offset > 0 ? body.offset : 0;
  const search = typeof body.search === 'string' ? body.search : '';
  const base = prefix ? `${prefix}/` : '';
  const rows = await objectsUnder(ctx.db, caller, bucket, base);
  // The page is cut after grouping, so limit and offset count listed entries, not objects: a
  // folder of 500 files takes one place. This is why all rows under base are read first.
  return jsonAnswer(200, listingOf(rows, base, search).slice(offset, offset + limit));
}
