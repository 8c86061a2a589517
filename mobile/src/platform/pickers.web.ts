import { pickDocument } from './documentPicker';
import type { PickedMedia } from './pickerTypes';
import { throughSystemScreen } from './systemScreens';

// The browser's file chooser for the camera and the gallery. The image picker's own web form
// writes its filter with an empty first entry (",image/*,video/*"), which browsers read as "any
// file"; this one filters to what is asked for, and keeps the file's own type and name. The
// document picker is the same as on the phone.

export type { PickedDocument, PickedMedia } from './pickerTypes';

/** The first file chosen in the chooser, filtered to `accept`, the camera offered first when `capture`. */
function chooseMedia(accept: string, capture?: 'environment'): Promise<PickedMedia | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<PickedMedia | null>((resolve, reject) => {
    const done = () => {
      input.remove();
      const file = input.files?.[0];
      if (!file) return resolve(null);
      // The chooser's filter is a hint the user can override: anything but a picture or a film is refused.
      if (!/^(image|video)\//.test(file.type)) return reject(new Error(`Not a picture nor a video: ${file.type}`));
      resolve({
        uri: URL.createObjectURL(file),
        type: file.type.startsWith('video/') ? 'video' : 'image',
        mimeType: file.type,
        fileName: file.name || null,
      });
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

export const pickers = {
  // The browser asks for the camera itself, when it opens it; the files are the user's to give.
  cameraAllowed: async (): Promise<boolean> => true,
  libraryAllowed: async (): Promise<boolean> => true,
  // The chooser takes the page's focus, as a system screen takes the phone's: the lock counts it open.
  takePhoto: () => throughSystemScreen(() => chooseMedia('image/*', 'environment')),
  takeVideo: () => throughSystemScreen(() => chooseMedia('video/*', 'environment')),
  pickFromGallery: () => throughSystemScreen(() => chooseMedia('image/*,video/*')),
  pickDocument,
};
