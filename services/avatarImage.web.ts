const MAX_SIDE = 512;
const REMOTE = /^https?:\/\//i;
const BACKDROP = '#FFFFFF';
const UNPREPARED = 'Este navegador no puede preparar la foto.';

/** A picture address that only this device can open (picked from its library). */
export function isDeviceAddress(address: string | null | undefined): address is string {
  return !!address && !REMOTE.test(address);
}

/**
 * Flattens a picture onto white and scales it to at most 512 px on its longer side, encoded
 * as `type`. The browser decodes the file off the main thread (createImageBitmap) and only
 * the small picture is ever drawn on a canvas: a full-size canvas, or an <img> of the
 * original, blocks the page for seconds with a large photo.
 */
async function scaled(picture: Blob, type: 'image/png' | 'image/jpeg'): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(UNPREPARED);
    context.fillStyle = BACKDROP;
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.8));
    if (!encoded) throw new Error(UNPREPARED);
    return encoded;
  } finally {
    bitmap.close();
  }
}

/**
 * The address of the picked file scaled down for the profile, to preview and later save.
 * Kept lossless (PNG) so the one JPEG encoding happens at save time.
 */
export async function scaleAvatarPicture(file: Blob): Promise<string> {
  return URL.createObjectURL(await scaled(file, 'image/png'));
}

/**
 * Flattens a picked picture onto white, scales it to at most 512 px on its longer side and
 * encodes it as JPEG.
 */
export async function readAvatarJpeg(address: string): Promise<ArrayBuffer> {
  const picture = await (await fetch(address)).blob();
  return (await scaled(picture, 'image/jpeg')).arrayBuffer();
}
