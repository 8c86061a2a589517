import { Directory, DownloadTask, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { exportApi } from '../api/exportApi';
import { accessTokenAfterRefusal } from '../api/renewal';
import { signInStorage } from '../api/signInStorage';
import type { Id } from '../api/types';

// The export holds the evidence decrypted: one folder keeps it, emptied before each export,
// so that the phone keeps at most the last one.
const EXPORT_FOLDER = 'export-dossier';

function refusedStatus(failure: unknown): number | undefined {
  const message = failure instanceof Error ? failure.message : String(failure);
  const status = /(?:status:?|HTTP)\s*(\d{3})\b/i.exec(message)?.[1];
  return status === undefined ? undefined : Number(status);
}

/**
 * Downloads the case's export into the app's cache, streamed to disk (it may weigh gigabytes),
 * telling `onProgress` the bytes received, then hands it to the share sheet.
 */
export async function exportCase(caseId: Id, onProgress: (bytes: number) => void): Promise<void> {
  const folder = new Directory(Paths.cache, EXPORT_FOLDER);
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const address = exportApi.address(caseId);
  // The downloader would name the file after the address ("export"); the sheet shows this name.
  const destination = new File(folder, 'dossier.zip');
  const attempt = async (bearer: string | undefined) => {
    const task = new DownloadTask(address, destination, {
      headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
      onProgress: (progress) => onProgress(progress.bytesWritten),
    });
    const file = await task.downloadAsync();
    if (!file) throw new Error('export download paused');
    return file;
  };
  const token = (await signInStorage.accessToken()) || undefined;
  let file;
  try {
    file = await attempt(token);
  } catch (failure) {
    if (refusedStatus(failure) !== 401) throw failure;
    const renewed = await accessTokenAfterRefusal(token);
    if (renewed === null) throw failure;
    file = await attempt(renewed);
  }
  await Sharing.shareAsync(file.uri, { mimeType: 'application/zip', dialogTitle: 'Exporter le dossier' });
}
