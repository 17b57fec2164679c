/*
 * Reads and writes buckets, objects and their bytes in Postgres. Object details live in
 * storage.objects and the bytes in local_backend.object_data, tied together by the object's id.
 * Methods given a caller work inside withClaims with that caller's role and claims; where bytes
 * are needed too, the storage.objects statement comes first, then asOwner, then the byte
 * statement. bucketOf and publicObject take no caller and query db directly.
 */
import type { PoolClient } from 'pg';

import type { Db } from '../db/Db';
import { allowStorageDeletes } from '../db/storageDeletes';
import type { Caller } from '../http/requestAuth';
import { storageErrors } from './storageErrors';

// The object store's SQL. Statements about objects run under the caller's own role, so the
// bucket's row-level policies decide; the bytes are read and written afterwards, as the owner, in
// the same transaction.

export interface ObjectKey {
  bucket: string;
  name: string;
}

export interface BucketRow {
  id: string;
  public: boolean;
  /**
   * A size in bytes, cast to text by bucketOf's query, so it must be converted before comparing;
   * null means the bucket sets no limit of its own.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface StoredObject {
  id: string;
  metadata: Partial<ObjectMetadata> | null;
  data: Buffer;
}

export interface ObjectRow {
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

/**
 * Runs without the caller's role, so an upload learns the bucket's limits even if the caller may
 * not see the bucket row. An unknown id throws the 404 rather than giving null.
 */
export async function bucketOf(db: Db, id: string): Promise<BucketRow> {
  const result = await db.query<BucketRow>(
    'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!result.rows[0]) throw storageErrors.bucketNotFound();
  return result.rows[0];
}

// Leaves the caller's role for the rest of the transaction, after its own statements ran.
async function asOwner(client: PoolClient): Promise<void> {
  // The last argument, true, limits both settings to the current transaction, so a pooled
  // connection doesn't carry them to its next user. Role none returns to the session's own role,
  // so later statements are no longer judged by the caller's policies.
  await client.query(
    "select set_config('role', 'none', true), set_config('request.jwt.claims', '', true)",
  );
}

export interface NewObject {
  metadata: ObjectMetadata;
  userMetadata: unknown;
  data: Buffer;
}

// true replaces an object of the same name, false refuses it, 'replace' needs it to exist.
export type UploadMode = boolean | 'replace';

// The stored object's id.
export async function storeObject(
  db: Db,
  caller: Caller,
  object: ObjectKey,
  mode: UploadMode,
  file: NewObject,
): Promise<string> {
  return db.withClaims(caller.role, caller.claims, async (client) => {
    const values = [object.bucket, object.name, caller.userId, file.metadata, file.userMetadata];
    let result;
    // A plain update can't create a row, so no returned id means that the name is missing or that
    // the policies keep it from this caller; both are answered as not found.
    if (mode === 'replace') {
      result = await client.query<{ id: string }>(
        `update storage.objects set metadata = $4, user_metadata = $5, owner = $3::uuid, owner_id = $3::text,
                updated_at = now(), version = gen_random_uuid()::text
          where bucket_id = $1 and name = $2 returning id`,
        values,
      );
      if (!result.rows[0]) throw storageErrors.objectNotFound();
    } else {
      // Without the conflict clause a taken name raises a unique violation, which the storage
      // routes answer as 409. With it the existing row is updated and keeps its id, so the byte
      // upsert below overwrites the old bytes instead of leaving them under another id.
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
    // Must stay after the storage.objects statement: run earlier, it would let the write pass
    // without the caller's policies. An exception up to the end of the callback undoes the row and
    // the bytes together.
    await asOwner(client);
    await client.query(
      `insert into local_backend.object_data (object_id, data) values ($1, $2)
       on conflict (object_id) do update set data = excluded.data`,
      [objectId, file.data],
    );
    return objectId;
  });
}

// An object of a public bucket, for anyone.
export async function publicObject(db: Db, object: ObjectKey): Promise<StoredObject | null> {
  // The join on b.public is the access check here. A private bucket, an unknown name and an object
  // without stored bytes all give null.
  const result = await db.query<StoredObject>(
    `select o.id, o.metadata, d.data
       from storage.objects o
       join storage.buckets b on b.id = o.bucket_id and b.public
       join local_backend.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [object.bucket, object.name],
  );
  return result.rows[0] ?? null;
}

// An object the caller may read, with its bytes.
export async function visibleObject(
  db: Db,
  caller: Caller,
  object: ObjectKey,
): Promise<StoredObject | null> {
  return db.withClaims(caller.role, caller.claims, async (client) => {
    // This select under the caller's role decides what is visible; the byte query below has no
    // check of its own and relies on the id found here.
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
    // A visible row without stored bytes is answered as an empty object, not as a missing one.
    return { ...row, data: data.rows[0]?.data ?? Buffer.alloc(0) };
  });
}

/**
 * Gives the details without the bytes, so it never leaves the caller's role; null stands for a
 * missing object as well as a hidden one.
 */
export async function objectRow(
  db: Db,
  caller: Caller,
  object: ObjectKey,
): Promise<ObjectRow | null> {
  const result = await db.withClaims(caller.role, caller.claims, (client) =>
    client.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [object.bucket, object.name],
    ),
  );
  return result.rows[0] ?? null;
}

// Whether there was such an object for the caller to delete.
export async function removeObject(db: Db, caller: Caller, object: ObjectKey): Promise<boolean> {
  const deleted = await db.withClaims(caller.role, caller.claims, async (client) => {
    await allowStorageDeletes(client);
    return client.query(
      'delete from storage.objects where bucket_id = $1 and name = $2 returning id',
      [object.bucket, object.name],
    );
  });
  // False when no row went, whether the name is missing or the policies hide it.
  return Boolean(deleted.rowCount);
}

/**
 * Deletes all the names in one statement and returns the rows really deleted. Missing or hidden
 * names are left out without an error, and a name listed twice is returned once.
 */
export async function removeObjects(
  db: Db,
  caller: Caller,
  bucket: string,
  names: string[],
): Promise<ObjectRow[]> {
  const deleted = await db.withClaims(caller.role, caller.claims, async (client) => {
    await allowStorageDeletes(client);
    return client.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
      [bucket, names],
    );
  });
  return deleted.rows;
}

// Every object the caller sees whose name starts with base, in name order.
export async function objectsUnder(
  db: Db,
  caller: Caller,
  bucket: string,
  base: string,
): Promise<ObjectRow[]> {
  // Comparing with left() takes the base literally, where LIKE would read % and _ in a folder name
  // as wildcards. With base a/ the name a/b.jpg matches and ab.jpg doesn't.
  const rows = await db.withClaims(caller.role, caller.claims, (client) =>
    client.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
      [bucket, base],
    ),
  );
  return rows.rows;
}

export async function bucketsOf(db: Db, caller: Caller): Promise<unknown[]> {
  const result = await db.withClaims(caller.role, caller.claims, (client) =>
    client.query('select * from storage.buckets order by name'),
  );
  return result.rows;
}

export async function bucketRow(db: Db, caller: Caller, id: string): Promise<unknown> {
  const result = await db.withClaims(caller.role, caller.claims, (client) =>
    client.query('select * from storage.buckets where id = $1', [id]),
  );
  return result.rows[0] ?? null;
}
