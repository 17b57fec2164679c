import { scaleAvatarPicture } from './avatarImage.web';
import type { PictureChoice } from './avatarPicker';

export type { PickedPicture, PictureChoice } from './avatarPicker';

/**
 * Opens the browser's file chooser and answers as soon as a file is chosen. The library's
 * web picker first loads the whole file into an <img> to learn its size, which for a large
 * photo left the screen seconds behind the choice; the picture is decoded once, off the
 * main thread, when it is prepared.
 */
export function pickAvatarPicture(): Promise<PictureChoice> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  document.body.appendChild(input);

  return new Promise((resolve) => {
    const finish = (choice: PictureChoice) => {
      input.remove();
      resolve(choice);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ status: 'canceled' });
        return;
      }
      const mimeType = file.type || null;
      finish({
        status: 'picked',
        picture: {
          type: mimeType?.split('/')[0] ?? null,
          mimeType,
          prepare: () => scaleAvatarPicture(file),
        },
      });
    });
    input.addEventListener('cancel', () => finish({ status: 'canceled' }));
    input.click();
  });
}
