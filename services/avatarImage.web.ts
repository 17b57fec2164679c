const MAX_SIDE = 512;
const REMOTE = /^https?:\/\//i;
const BACKDROP = '#FFFFFF';

/** A picture address that only this device can open (picked from its library). */
export function isDeviceAddress(address: string | null | undefined): address is string {
  return !!address && !REMOTE.test(address);
}

/**
 * Flattens a picked picture onto white, scales it to at most 512 px on its longer side and
 * encodes it as JPEG. The browser decodes the file off the main thread (createImageBitmap)
 * and only the small picture is ever drawn on a canvas: the image manipulator drew a
 * full-size canvas three times and encoded it as PNG, which froze the page for a large photo.
 */
export async function readAvatarJpeg(address: string): Promise<ArrayBuffer> {
  const file = await (await fetch(address)).blob();
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Este navegador no puede preparar la foto.');
    context.fillStyle = BACKDROP;
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.8),
    );
    if (!jpeg) throw new Error('Este navegador no puede preparar la foto.');
    return jpeg.arrayBuffer();
  } finally {
    bitmap.close();
  }
}
