// The folders of the app's cache that hold evidence in the clear: what the app fetched from the
// service and what the device's own capture tools left there. `localCopies.ts` empties them.

/** Opened files, decrypted copies: emptied before each opening, so that the phone keeps at most the last one. */
export const OPENED_FOLDER = 'preuves-ouvertes';

/** The export holds the evidence decrypted: emptied before each export, so that the phone keeps at most the last one. */
export const EXPORT_FOLDER = 'export-dossier';

/**
 * Where the camera and the gallery (expo-image-picker), the documents (expo-document-picker) and
 * the microphone (expo-audio: `Audio` on Android, `ExpoAudio` on iOS) leave a capture, until the
 * queue moves it into the document folder.
 */
export const CAPTURE_FOLDERS = ['ImagePicker', 'DocumentPicker', 'Audio', 'ExpoAudio'] as const;
