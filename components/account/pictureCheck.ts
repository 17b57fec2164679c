/** What the picker hands back for one picked file, as far as the check needs it. */
export interface PickedFile {
  type?: string | null;
  mimeType?: string | null;
  width?: number;
  height?: number;
}

export const PICTURE_NEEDED = 'Elegí una imagen (JPG, PNG o WebP).';

// Pictures every platform's decoder opens; the picture is re-encoded as JPEG on the device.
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Whether a picked file is a picture the app can use. A type the picker does not know is
 * given the benefit of the doubt (phones may not report one); a size of zero means the
 * browser could not decode it.
 */
export function isUsablePicture(file: PickedFile): boolean {
  if (file.type && file.type !== 'image') return false;
  if (file.mimeType && !PICTURE_TYPES.has(file.mimeType.toLowerCase())) return false;
  if (file.width === 0 || file.height === 0) return false;
  return true;
}
