import { Directory, File, Paths } from 'expo-file-system';
import { createDownloadResumable, type FileSystemDownloadResult } from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import { exportApi, exportRefusal } from '../api/exportApi';
import { accessTokenAfterRefusal } from '../api/renewal';
import { signInStorage } from '../api/signInStorage';
import type { Id } from '../api/types';
import { EXPORT_FOLDER } from './cacheFolders';

/** A refusal is one short JSON sentence: a longer answer is not read into memory. */
const REFUSAL_MAX_BYTES = 64 * 1024;

function emptied(folder: Directory): void {
  if (folder.exists) folder.delete();
}

/**
 * One download of the address into `destination`, streamed to disk (it may weigh gigabytes).
 * This downloader saves the answer whatever its status, so that a refusal's sentence can be
 * read from the file; the newer one drops it.
 */
async function download(
  address: string,
  destination: File,
  bearer: string | undefined,
  onProgress: (bytes: number) => void,
): Promise<FileSystemDownloadResult> {
  const task = createDownloadResumable(
    address,
    destination.uri,
    { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} },
    (progress) => onProgress(progress.totalBytesWritten),
  );
  const answer = await task.downloadAsync();
  if (!answer) throw new Error('export download stopped');
  return answer;
}

async function refusalText(file: File): Promise<string | undefined> {
  try {
    if (!file.exists || (file.size ?? Number.POSITIVE_INFINITY) > REFUSAL_MAX_BYTES) return undefined;
    return await file.text();
  } catch {
    return undefined;
  }
}

/**
 * Downloads the case's export into the app's cache, telling `onProgress` the bytes received, then
 * hands it to the share sheet. A refusal is thrown with the service's answer; a refused, cut or
 * failed download leaves nothing in the cache.
 */
export async function exportCase(caseId: Id, onProgress: (bytes: number) => void): Promise<void> {
  const folder = new Directory(Paths.cache, EXPORT_FOLDER);
  emptied(folder);
  try {
    folder.create({ intermediates: true, idempotent: true });
    const address = exportApi.address(caseId);
    // The downloader would name the file after the address ("export"); the sheet shows this name.
    const destination = new File(folder, 'dossier.zip');
    const token = (await signInStorage.accessToken()) || undefined;
    let answer = await download(address, destination, token, onProgress);
    if (answer.status === 401) {
      // The same single renewal as every other request; when it fails the sign-in is over.
      const renewed = await accessTokenAfterRefusal(token);
      if (renewed !== null) answer = await download(address, destination, renewed, onProgress);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw exportRefusal(answer.status, await refusalText(destination));
    }
    await Sharing.shareAsync(destination.uri, { mimeType: 'application/zip', dialogTitle: 'Exporter le dossier' });
  } catch (failure) {
    try {
      emptied(folder);
    } catch {
      // The failure the user must read is the export's, not the clean-up's.
    }
    throw failure;
  }
}
