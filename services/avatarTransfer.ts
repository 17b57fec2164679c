import type { ServiceError } from './result';
import { supabase } from './supabase';

/**
 * Stores the avatar's bytes under `objectName`. Phones go through the storage client, which
 * reports no progress, so the share stays unknown.
 */
export async function sendAvatar(
  bucket: string,
  objectName: string,
  content: ArrayBuffer | Uint8Array | Blob,
  onProgress: (fraction: number | null) => void,
): Promise<{ error: ServiceError | null }> {
  onProgress(null);
  const { error } = await supabase.storage
    .from(bucket)
    .upload(objectName, content, { upsert: true, contentType: 'image/jpeg' });
  return { error };
}
