import { File, Paths } from 'expo-file-system';

/**
 * Drops the app's own copy of a captured file: the recorder's, the camera's, or the copy the
 * pickers make in the cache. Once the service holds the file, or once a recording is abandoned,
 * a copy left in the cache is evidence lying on the phone where whoever takes it in hand could
 * find it. Only files under the app's cache are touched, never an original of the user's.
 */
export function discardCapturedCopy(uri: string): void {
  if (!uri.startsWith(Paths.cache.uri)) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Best effort: the system empties the cache in time.
  }
}
