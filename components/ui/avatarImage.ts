import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

const MAX_SIDE = 512;
const REMOTE = /^https?:\/\//i;

/** A picture address that only this device can open (picked from its library). */
export function isDeviceAddress(address: string | null | undefined): address is string {
  return !!address && !REMOTE.test(address);
}

/** Scales a picked picture to at most 512 px on its longer side and encodes it as JPEG. */
export async function readAvatarJpeg(address: string): Promise<ArrayBuffer> {
  const original = await ImageManipulator.manipulate(address).renderAsync();
  let image = original;
  if (Math.max(original.width, original.height) > MAX_SIDE) {
    const size = original.width >= original.height ? { width: MAX_SIDE } : { height: MAX_SIDE };
    image = await ImageManipulator.manipulate(address).resize(size).renderAsync();
  }
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8 });
  const response = await fetch(saved.uri);
  return response.arrayBuffer();
}
