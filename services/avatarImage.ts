import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

const MAX_SIDE = 512;
const REMOTE = /^https?:\/\//i;
// JPEG has no transparency: what a transparent picture leaves uncovered becomes this, not black.
const BACKDROP = '#FFFFFF';

/** A picture address that only this device can open (picked from its library). */
export function isDeviceAddress(address: string | null | undefined): address is string {
  return !!address && !REMOTE.test(address);
}

/**
 * Flattens a picked picture onto white, scales it to at most 512 px on its longer side and
 * encodes it as JPEG.
 */
export async function readAvatarJpeg(address: string): Promise<ArrayBuffer> {
  const original = await ImageManipulator.manipulate(address).renderAsync();
  const { width, height } = original;
  // Flattened at full size, before scaling, so no dark fringe is blended in at the edges.
  let steps = ImageManipulator.manipulate(address).extent({
    backgroundColor: BACKDROP,
    originX: 0,
    originY: 0,
    width,
    height,
  });
  if (Math.max(width, height) > MAX_SIDE) {
    steps = steps.resize(width >= height ? { width: MAX_SIDE } : { height: MAX_SIDE });
  }
  const image = await steps.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8 });
  const response = await fetch(saved.uri);
  return response.arrayBuffer();
}
