import { Directory, File, Paths } from 'expo-file-system';
import { CAPTURE_FOLDERS, EXPORT_FOLDER, OPENED_FOLDER } from './cacheFolders';
import type { LocalCopies } from './localCopiesTypes';

export type { LocalCopies } from './localCopiesTypes';

/**
 * A capture written to this recently may be one on its way into the queue, or a recording still
 * being written: a lock leaves it. The queue takes a capture within a second of its making.
 */
export const CAPTURE_IN_HAND_MS = 10 * 60_000;

function deleteQuietly(entry: File | Directory): void {
  try {
    if (entry.exists) entry.delete();
  } catch {
    // One entry that cannot go keeps none of the others.
  }
}

function captureInHand(entry: File | Directory, now: number): boolean {
  if (!(entry instanceof File)) return false;
  try {
    const written = entry.lastModified;
    return written !== null && now - written < CAPTURE_IN_HAND_MS;
  } catch {
    return false;
  }
}

/**
 * Deletes the copies of evidence that the app's cache holds in the clear: the files opened and the
 * exports, and the captures the device's tools left behind once sent. Never the queue of files
 * waiting to be sent, which lives in the document folder (`capture-queue/`).
 */
export function deleteLocalCopies(which: LocalCopies): void {
  const now = Date.now();
  for (const name of [OPENED_FOLDER, EXPORT_FOLDER, ...CAPTURE_FOLDERS]) {
    try {
      const folder = new Directory(Paths.cache, name);
      if (which === 'all' || !(CAPTURE_FOLDERS as readonly string[]).includes(name)) {
        deleteQuietly(folder);
        continue;
      }
      if (!folder.exists) continue;
      for (const entry of folder.list()) if (!captureInHand(entry, now)) deleteQuietly(entry);
    } catch {
      // Best effort, one folder at a time: what cannot go now goes at the next start.
    }
  }
}
