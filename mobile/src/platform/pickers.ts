import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { throughSystemScreen } from './systemScreens';

// The camera, the gallery and the document picker, each answering the first item chosen or null
// when the user backed out. In the browser the same calls open the file chooser, filtered to the
// kind asked for, and answer blob: addresses.

/** A picture or a video; `type` is the picker's own word for it ("image", "video"...), when it gives one. */
export interface PickedMedia {
  uri: string;
  type: string | null;
}

/** A document copied into the app's cache, with the name and type the picker reports. */
export interface PickedDocument {
  uri: string;
  name: string;
  mimeType: string | null;
}

export const DOCUMENT_TYPES = ['image/*', 'application/pdf', 'text/plain'];

function firstMedia(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  if (result.canceled) return null;
  const item = result.assets?.[0];
  return item ? { uri: item.uri, type: item.type ?? null } : null;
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

  async pickDocument(): Promise<PickedDocument | null> {
    const result = await throughSystemScreen(() =>
      DocumentPicker.getDocumentAsync({ type: DOCUMENT_TYPES, copyToCacheDirectory: true }),
    );
    if (result.canceled) return null;
    const item = result.assets?.[0];
    return item ? { uri: item.uri, name: item.name, mimeType: item.mimeType || null } : null;
  },
};
