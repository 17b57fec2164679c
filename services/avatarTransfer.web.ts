import type { ServiceError } from './result';
import { backendUrl, supabase } from './supabase';

const publishableKey = process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '';

function failure(request: XMLHttpRequest): ServiceError {
  // The storage service answers { statusCode, error, message }.
  try {
    const body = JSON.parse(request.responseText) as { message?: unknown };
    if (typeof body.message === 'string' && body.message)
      return { message: body.message, status: request.status };
  } catch {
    // not JSON: fall through to the status line
  }
  return { message: request.statusText || `HTTP ${request.status}`, status: request.status };
}

/**
 * Stores the avatar's bytes under `objectName` with the same request the storage client
 * makes (same path, headers and token), sent through XMLHttpRequest because fetch reports
 * no upload progress in browsers.
 */
export async function sendAvatar(
  bucket: string,
  objectName: string,
  content: ArrayBuffer | Uint8Array | Blob,
  onProgress: (fraction: number | null) => void,
): Promise<{ error: ServiceError | null }> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) return { error: { message: 'Auth session missing!', code: 'session_not_found' } };

  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${backendUrl}/storage/v1/object/${bucket}/${objectName}`);
    request.setRequestHeader('apikey', publishableKey);
    request.setRequestHeader('Authorization', `Bearer ${token}`);
    request.setRequestHeader('x-upsert', 'true');
    request.setRequestHeader('Content-Type', 'image/jpeg');
    request.setRequestHeader('Cache-Control', 'max-age=3600');
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () =>
      resolve({ error: request.status >= 200 && request.status < 300 ? null : failure(request) });
    // No answer at all: the same words fetch uses, so the screen calls it a lost connection.
    request.onerror = () => resolve({ error: { message: 'Failed to fetch', status: 0 } });
    request.onabort = () => resolve({ error: { message: 'Failed to fetch', status: 0 } });
    onProgress(0);
    request.send(content instanceof Uint8Array ? new Blob([content as BlobPart]) : content);
  });
}
