import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { type Caller, resolveCaller } from '../http/requestAuth';
import {
  BodyTooLargeError,
  header,
  JsonTooDeepError,
  parseJsonText,
  readBody,
  sendEmpty,
  sendJson,
} from '../http/respond';
import { isPgError } from '../rest/restErrors';
import { boundaryOf, parseMultipart } from './multipart';
import { isValidObjectName, splitBucketPath } from './objectName';
import { allowStorageDeletes } from './storageDeletes';
import { sendStorageError, StorageError, storageErrors } from './storageErrors';

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export async function handleStorage(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  try {
    await route(ctx, req, res, path);
  } catch (error) {
    // An upload refused before its body was read must still be read off the socket.
    req.resume();
    if (error instanceof StorageError) return sendStorageError(res, error);
    if (error instanceof BodyTooLargeError) return sendStorageError(res, storageErrors.tooLarge());
    if (isPgError(error)) return sendStorageError(res, fromPg(error as Error & { code: string }));
    throw error;
  }
}

function fromPg(error: Error & { code: string }): StorageError {
  if (error.code === '42501') return storageErrors.rls();
  if (error.code === '23505') return storageErrors.duplicate();
  if (error.code === '23503') return storageErrors.bucketNotFound();
  return new StorageError(400, 'DatabaseError', error.message);
}

async function callerOf(ctx: BackendContext, req: IncomingMessage): Promise<Caller> {
  const resolved = await resolveCaller(req, ctx.settings, ctx.tokens);
  if (resolved.ok) return resolved.caller;
  const errors = {
    no_api_key: storageErrors.noApiKey,
    bad_api_key: storageErrors.badApiKey,
    jwt_expired: storageErrors.jwtExpired,
    bad_jwt: storageErrors.badJwt,
  };
  throw errors[resolved.reason]();
}

function target(raw: string, needName = true): { bucket: string; name: string } {
  const parsed = splitBucketPath(raw);
  if (!parsed || !parsed.bucket) throw storageErrors.notFound();
  if (needName && !isValidObjectName(parsed.name)) throw storageErrors.invalidKey(parsed.name);
  return parsed;
}

async function route(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  // Public objects are served to anyone, without a key: their addresses go straight into <img>.
  if ((method === 'GET' || method === 'HEAD') && path.startsWith('/object/public/')) {
    return servePublic(ctx, res, target(path.slice('/object/public/'.length)), method === 'HEAD');
  }
  const caller = await callerOf(ctx, req);
  if (path.startsWith('/object/list/') && method === 'POST') {
    return listObjects(
      ctx,
      req,
      res,
      caller,
      target(path.slice('/object/list/'.length), false).bucket,
    );
  }
  if (path.startsWith('/object/info/') && method === 'GET') {
    return objectInfo(ctx, res, caller, target(path.slice('/object/info/'.length)));
  }
  if (path.startsWith('/object/authenticated/') && (method === 'GET' || method === 'HEAD')) {
    return serveAuthenticated(
      ctx,
      res,
      caller,
      target(path.slice('/object/authenticated/'.length)),
      method === 'HEAD',
    );
  }
  if (path === '/bucket' && method === 'GET') return listBuckets(ctx, res, caller);
  if (path.startsWith('/bucket/') && method === 'GET')
    return getBucket(ctx, res, caller, decodeURIComponent(path.slice(8)));
  if (path.startsWith('/object/')) {
    const rest = path.slice('/object/'.length);
    const hasName = rest.replace(/^\/+/, '').includes('/');
    if (method === 'DELETE' && !hasName)
      return removeMany(ctx, req, res, caller, target(rest, false).bucket);
    const object = target(rest);
    if (method === 'POST')
      return upload(ctx, req, res, caller, object, header(req, 'x-upsert') === 'true');
    if (method === 'PUT') return upload(ctx, req, res, caller, object, 'replace');
    if (method === 'GET' || method === 'HEAD')
      return serveAuthenticated(ctx, res, caller, object, method === 'HEAD');
    if (method === 'DELETE') return removeOne(ctx, res, caller, object);
  }
  throw storageErrors.notFound();
}

async function bucketOf(ctx: BackendContext, id: string): Promise<BucketRow> {
  const result = await ctx.db.query<BucketRow>(
    'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!result.rows[0]) throw storageErrors.bucketNotFound();
  return result.rows[0];
}

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const data = await readBody(req, limit);
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  const userMetadata = decodeMetadata(header(req, 'x-metadata'));
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    const boundary = boundaryOf(type);
    if (!boundary) throw storageErrors.badRequest('multipart body without a boundary');
    const parts = parseMultipart(data, boundary);
    const file =
      parts.find((part) => part.filename !== null) ?? parts.find((part) => part.name === '');
    if (!file) throw storageErrors.badRequest('No file part in the multipart body');
    const field = (name: string) =>
      parts.find((part) => part.name === name && part.filename === null)?.data.toString('utf8');
    const cacheControl = field('cacheControl');
    if (cacheControl !== undefined && !/^\d{1,10}$/.test(cacheControl))
      throw storageErrors.badRequest('cacheControl must be a number of seconds');
    const metadata = field('metadata');
    return {
      data: file.data,
      contentType: file.contentType ?? 'application/octet-stream',
      cacheControl: cacheControl ? `max-age=${cacheControl}` : 'no-cache',
      userMetadata: metadata ? parseJson(metadata) : userMetadata,
    };
  }
  return {
    data,
    contentType: type,
    cacheControl: header(req, 'cache-control') ?? 'no-cache',
    userMetadata,
  };
}

function parseJson(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch (error) {
    if (error instanceof JsonTooDeepError) throw storageErrors.badRequest(error.message);
    throw storageErrors.badRequest('metadata is not valid JSON');
  }
}

function decodeMetadata(value: string | undefined): unknown {
  if (!value) return null;
  return parseJson(Buffer.from(value, 'base64').toString('utf8'));
}

// type/subtype with optional parameters, printable ASCII only: the text goes back out as a
// response header, where a control character would make every later read fail.
const CONTENT_TYPE =
  /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[\x20\x21\x23-\x7e]*"|[\w!#$&^.+-]+))*$/;

function checkContentType(type: string): string {
  const trimmed = type.trim();
  if (trimmed.length > 255 || !CONTENT_TYPE.test(trimmed))
    throw storageErrors.badRequest('invalid content type');
  return trimmed;
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const wanted = pattern.toLowerCase();
    return wanted.endsWith('/*') ? bare.startsWith(wanted.slice(0, -1)) : bare === wanted;
  });
}

// Writes run under the caller's own role, so the bucket's row-level policies decide; the bytes
// are stored afterwards, as the owner, in the same transaction.
async function upload(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  object: { bucket: string; name: string },
  mode: boolean | 'replace',
): Promise<void> {
  const bucket = await bucketOf(ctx, object.bucket);
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const file = await readUpload(req, Math.min(ctx.settings.uploadLimitBytes, bucketLimit));
  file.contentType = checkContentType(file.contentType);
  if (!mimeAllowed(file.contentType, bucket.allowed_mime_types))
    throw storageErrors.mimeType(file.contentType);
  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
    size: file.data.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const owner = caller.userId;
  const id = await ctx.db.withClaims(caller.role, caller.claims, async (client) => {
    const values = [object.bucket, object.name, owner, metadata, file.userMetadata];
    let result;
    if (mode === 'replace') {
      result = await client.query<{ id: string }>(
        `update storage.objects set metadata = $4, user_metadata = $5, owner = $3::uuid, owner_id = $3::text,
                updated_at = now(), version = gen_random_uuid()::text
          where bucket_id = $1 and name = $2 returning id`,
        values,
      );
      if (!result.rows[0]) throw storageErrors.objectNotFound();
    } else {
      result = await client.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3::uuid, $3::text, $4, $5, gen_random_uuid()::text)
         ${
           mode
             ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                  user_metadata = excluded.user_metadata, owner = excluded.owner, owner_id = excluded.owner_id,
                  updated_at = now(), version = excluded.version`
             : ''
         }
         returning id`,
        values,
      );
    }
    const objectId = result.rows[0].id;
    await asOwner(client);
    await client.query(
      `insert into local_backend.object_data (object_id, data) values ($1, $2)
       on conflict (object_id) do update set data = excluded.data`,
      [objectId, file.data],
    );
    return objectId;
  });
  sendJson(res, 200, { Id: id, Key: `${object.bucket}/${object.name}` });
}

// Leaves the caller's role for the rest of the transaction, after its own statements ran.
async function asOwner(client: PoolClient): Promise<void> {
  await client.query(
    "select set_config('role', 'none', true), set_config('request.jwt.claims', '', true)",
  );
}

interface StoredObject {
  id: string;
  metadata: Partial<ObjectMetadata> | null;
  data: Buffer;
}

// Objects come from users and are served from the API's own origin: the browser must take them
// for what they say they are, and run nothing in them even when opened as a page.
const OBJECT_SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

function headerSafe(value: string | undefined): string | undefined {
  return value !== undefined && /^[\x20-\x7e]*$/.test(value) ? value : undefined;
}

function sendObject(res: ServerResponse, object: StoredObject, headOnly: boolean): void {
  const stored = object.metadata?.mimetype;
  const headers = {
    ...OBJECT_SAFETY_HEADERS,
    // Objects stored before types were checked may hold one that is no valid header.
    'Content-Type':
      stored && CONTENT_TYPE.test(stored) && stored.length <= 255
        ? stored
        : 'application/octet-stream',
    'Content-Length': object.data.length,
    'Cache-Control': headerSafe(object.metadata?.cacheControl) ?? 'no-cache',
    ...(object.metadata?.eTag ? { ETag: object.metadata.eTag } : {}),
    ...(object.metadata?.lastModified
      ? { 'Last-Modified': new Date(object.metadata.lastModified).toUTCString() }
      : {}),
  };
  if (headOnly) return sendEmpty(res, 200, headers);
  res.writeHead(200, headers);
  res.end(object.data);
}

async function servePublic(
  ctx: BackendContext,
  res: ServerResponse,
  object: { bucket: string; name: string },
  headOnly: boolean,
): Promise<void> {
  const result = await ctx.db.query<StoredObject>(
    `select o.id, o.metadata, d.data
       from storage.objects o
       join storage.buckets b on b.id = o.bucket_id and b.public
       join local_backend.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [object.bucket, object.name],
  );
  if (!result.rows[0]) throw storageErrors.objectNotFound();
  sendObject(res, result.rows[0], headOnly);
}

async function serveAuthenticated(
  ctx: BackendContext,
  res: ServerResponse,
  caller: Caller,
  object: { bucket: string; name: string },
  headOnly: boolean,
): Promise<void> {
  const found = await ctx.db.withClaims(caller.role, caller.claims, async (client) => {
    const visible = await client.query<{ id: string; metadata: Partial<ObjectMetadata> | null }>(
      'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [object.bucket, object.name],
    );
    const row = visible.rows[0];
    if (!row) return null;
    await asOwner(client);
    const data = await client.query<{ data: Buffer }>(
      'select data from local_backend.object_data where object_id = $1',
      [row.id],
    );
    return { ...row, data: data.rows[0]?.data ?? Buffer.alloc(0) };
  });
  if (!found) throw storageErrors.objectNotFound();
  sendObject(res, found, headOnly);
}

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: Record<string, unknown> | null;
  user_metadata: unknown;
}

const OBJECT_COLUMNS =
  'id, name, bucket_id, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata';

async function objectInfo(
  ctx: BackendContext,
  res: ServerResponse,
  caller: Caller,
  object: { bucket: string; name: string },
): Promise<void> {
  const result = await ctx.db.withClaims(caller.role, caller.claims, (client) =>
    client.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [object.bucket, object.name],
    ),
  );
  const row = result.rows[0];
  if (!row) throw storageErrors.objectNotFound();
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    version: row.version,
    size: row.metadata?.size ?? null,
    content_type: row.metadata?.mimetype ?? null,
    cache_control: row.metadata?.cacheControl ?? null,
    etag: row.metadata?.eTag ?? null,
    metadata: row.user_metadata,
    last_modified: row.updated_at,
    created_at: row.created_at,
  });
}

async function removeOne(
  ctx: BackendContext,
  res: ServerResponse,
  caller: Caller,
  object: { bucket: string; name: string },
): Promise<void> {
  const deleted = await ctx.db.withClaims(caller.role, caller.claims, async (client) => {
    await allowStorageDeletes(client);
    return client.query(
      'delete from storage.objects where bucket_id = $1 and name = $2 returning id',
      [object.bucket, object.name],
    );
  });
  if (!deleted.rowCount) throw storageErrors.objectNotFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

async function removeMany(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: string,
): Promise<void> {
  const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
  const body = raw ? (parseJson(raw) as { prefixes?: unknown }) : {};
  const prefixes = Array.isArray(body.prefixes) ? body.prefixes : null;
  if (!prefixes || !prefixes.every((name): name is string => typeof name === 'string')) {
    throw storageErrors.badRequest('body must have prefixes, a list of object names');
  }
  const deleted = await ctx.db.withClaims(caller.role, caller.claims, async (client) => {
    await allowStorageDeletes(client);
    return client.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
      [bucket, prefixes],
    );
  });
  sendJson(res, 200, deleted.rows);
}

async function listObjects(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: string,
): Promise<void> {
  const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
  const body = (raw ? parseJson(raw) : {}) as {
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
  };
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.min(body.limit, 1000) : 100;
  const offset = typeof body.offset === 'number' && body.offset > 0 ? body.offset : 0;
  const search = typeof body.search === 'string' ? body.search : '';
  const base = prefix ? `${prefix}/` : '';
  const rows = await ctx.db.withClaims(caller.role, caller.claims, (client) =>
    client.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
      [bucket, base],
    ),
  );
  // One entry per file at this level and one per folder below it, as the hosted listing gives.
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows.rows) {
    const rest = row.name.slice(base.length);
    const slash = rest.indexOf('/');
    const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
    if (search && !entryName.toLowerCase().includes(search.toLowerCase())) continue;
    if (entries.has(entryName)) continue;
    entries.set(
      entryName,
      slash >= 0
        ? {
            name: entryName,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          }
        : {
            name: entryName,
            id: row.id,
            updated_at: row.updated_at,
            created_at: row.created_at,
            last_accessed_at: row.last_accessed_at,
            metadata: row.metadata,
          },
    );
  }
  sendJson(res, 200, [...entries.values()].slice(offset, offset + limit));
}

async function listBuckets(
  ctx: BackendContext,
  res: ServerResponse,
  caller: Caller,
): Promise<void> {
  const result = await ctx.db.withClaims(caller.role, caller.claims, (client) =>
    client.query('select * from storage.buckets order by name'),
  );
  sendJson(res, 200, result.rows);
}

async function getBucket(
  ctx: BackendContext,
  res: ServerResponse,
  caller: Caller,
  id: string,
): Promise<void> {
  const result = await ctx.db.withClaims(caller.role, caller.claims, (client) =>
    client.query('select * from storage.buckets where id = $1', [id]),
  );
  if (!result.rows[0]) throw storageErrors.bucketNotFound();
  sendJson(res, 200, result.rows[0]);
}
