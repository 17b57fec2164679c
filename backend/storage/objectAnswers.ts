import type { Answer } from '../http/respond';
import type { ObjectRow, StoredObject } from './objectStore';
import { CONTENT_TYPE } from './uploads';

// What storage answers about objects: their bytes, their details and a folder's listing.

// Objects come from users and are served from the API's own origin: the browser must take them
// for what they say they are, and run nothing in them even when opened as a page.
const OBJECT_SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

function headerSafe(value: string | undefined): string | undefined {
  return value !== undefined && /^[\x20-\x7e]*$/.test(value) ? value : undefined;
}

export function objectAnswer(object: StoredObject, headOnly: boolean): Answer {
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
  return headOnly ? { status: 200, headers } : { status: 200, headers, body: object.data };
}

export function objectInfoJson(row: ObjectRow): Record<string, unknown> {
  return {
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
  };
}

// One entry per file at this level and one per folder below it, as the hosted listing gives.
export function listingOf(
  rows: ObjectRow[],
  base: string,
  search: string,
): Record<string, unknown>[] {
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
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
  return [...entries.values()];
}
