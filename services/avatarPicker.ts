import * as ImagePicker from 'expo-image-picker';

/** One picture chosen for the profile, as far as the screen needs it. */
export interface PickedPicture {
  type?: string | null;
  mimeType?: string | null;
  width?: number;
  height?: number;
  /** The address to preview and later save; it rejects if the picture cannot be opened. */
  prepare(): Promise<string>;
}

export type PictureChoice =
  | { status: 'picked'; picture: PickedPicture }
  | { status: 'canceled' }
  // Not a picture at all, refused by the picker itself.
  | { status: 'refused' };

/** Opens the device's library; the phone scales the picture when the profile is saved. */
export async function pickAvatarPicture(): Promise<PictureChoice> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.7 });
  } catch {
    return { status: 'refused' };
  }
  if (result.canceled || !result.assets?.length) return { status: 'canceled' };
  const [asset] = result.assets;
  return {
    status: 'picked',
    picture: {
      type: asset.type,
      mimeType: asset.mimeType,
      width: asset.width,
      height: asset.height,
      prepare: async () => asset.uri,
    },
  };
}
