import type { ServerResponse } from 'node:http';

const DEFAULT_ALLOWED_HEADERS =
  'apikey, authorization, x-client-info, x-supabase-api-version, content-type, accept, accept-profile, ' +
  'content-profile, prefer, x-upsert, cache-control, x-metadata, x-retry-count, range';
const EXPOSED_HEADERS =
  'X-Supabase-Api-Version, Content-Range, Content-Location, Location, Preference-Applied';

// Every answer carries CORS headers so a browser app on another port can read it.
export function applyCors(origin: string | undefined, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

export function answerPreflight(requestedHeaders: string | undefined, res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': requestedHeaders ?? DEFAULT_ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
  });
  res.end();
}
