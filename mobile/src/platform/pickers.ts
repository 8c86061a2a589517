import * as ImagePicker from 'expo-image-picker';
import { pickDocument } from './documentPicker';
import type { PickedMedia } from './pickerTypes';
import { throughSystemScreen } from './systemScreens';

// The camera, the gallery and the document picker, each answering the first item chosen or null
// when the user backed out. The browser has a twin (`pickers.web.ts`) for the camera and the gallery.

export type { PickedDocument, PickedMedia } from './pickerTypes';

function firstMedia(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  if (result.canceled) return null;
  const item = result.assets?.[0];
  return item
    ? { uri: item.uri, type: item.type ?? null, mimeType: item.mimeType || null, fileName: item.fileName || null }
    : null;
}

export const pickers = {
  async cameraAllowed(): Promise<boolean> {
    return (await throughSystemScreen(() => ImagePicker.requestCameraPermissionsAsync())).granted;
  },

  async libraryAllowed(): Promise<boolean> {
    return (await throughSystemScreen(() => ImagePicker.requestMediaLibraryPermissionsAsync())).granted;
  },

  async takePhoto(): Promise<PickedMedia | null> {
    return firstMedia(
      await throughSystemScreen(() => ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.85 })),
    );
  },

  async takeVideo(): Promise<PickedMedia | null> {
    return firstMedia(
      await throughSystemScreen(() => ImagePicker.launchCameraAsync({ mediaTypes: ['videos'], videoMaxDuration: 300 })),
    );
  },

  async pickFromGallery(): Promise<PickedMedia | null> {
    return firstMedia(
      await throughSystemScreen(() =>
        ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], quality: 0.85 }),
      ),
    );
  },

  pickDocument,
};
