import { JsonTooDeepError, parseJsonText } from '../http/jsonText';
import { boundaryOf, parseMultipart } from './multipart';
import { storageErrors } from './storageErrors';
import type { StorageRequest } from './storageRequest';

// An upload's bytes and what describes them, from a raw body or a multipart form.

export interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

export async function readUpload(request: StorageRequest, limit: number): Promise<Upload> {
  const data = await request.body.read(limit);
  const type = request.contentType ?? 'application/octet-stream';
  const userMetadata = decodeMetadata(request.metadata);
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
    cacheControl: request.cacheControl ?? 'no-cache',
    userMetadata,
  };
}

// A JSON body or field of a storage request; anything else is a bad request.
export function parseJson(text: string): unknown {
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
export const CONTENT_TYPE =
  /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[\x20\x21\x23-\x7e]*"|[\w!#$&^.+-]+))*$/;

export function checkContentType(type: string): string {
  const trimmed = type.trim();
  if (trimmed.length > 255 || !CONTENT_TYPE.test(trimmed))
    throw storageErrors.badRequest('invalid content type');
  return trimmed;
}

export function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const wanted = pattern.toLowerCase();
    return wanted.endsWith('/*') ? bare.startsWith(wanted.slice(0, -1)) : bare === wanted;
  });
}
