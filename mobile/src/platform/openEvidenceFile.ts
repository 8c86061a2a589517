import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { apiClient } from '../api/client';
import { failureStatus } from '../api/failure';
import { recordingsApi } from '../api/recordingsApi';
import { accessTokenAfterRefusal } from '../api/renewal';
import { signInStorage } from '../api/signInStorage';
import type { Id, Recording } from '../api/types';
import { OPENED_FOLDER } from './cacheFolders';

/** The status of a refused download, as the native downloader words it ("response has status: 404"). */
function refusedStatus(failure: unknown): number | undefined {
  const message = failure instanceof Error ? failure.message : String(failure);
  const status = /(?:status:?|HTTP)\s*(\d{3})\b/i.exec(message)?.[1];
  return status === undefined ? undefined : Number(status);
}

async function download(address: string, folder: Directory): Promise<File> {
  const token = (await signInStorage.accessToken()) || undefined;
  const attempt = (bearer: string | undefined) =>
    File.downloadFileAsync(address, folder, {
      headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
      idempotent: true,
    });
  try {
    return await attempt(token);
  } catch (failure) {
    if (refusedStatus(failure) !== 401) throw failure;
    // The same single renewal as every other request; when it fails the sign-in is over.
    const renewed = await accessTokenAfterRefusal(token);
    if (renewed === null) throw failure;
    return attempt(renewed);
  }
}

/** Longer than any refusal the service writes: an answer that runs past it is the file after all. */
const REFUSAL_BYTES = 16 * 1024;

/**
 * The native downloader keeps a refusal's body to itself, yet its sentence matters to the owner
 * (a file that failed its integrity check, too many downloads at once), so it is asked for once
 * more through the client. Should the file be served this time, the read stops at a refusal's length.
 */
async function withServiceSentence(recordingId: Id, refusal: unknown): Promise<unknown> {
  const reading = new AbortController();
  try {
    await apiClient.get<unknown>(recordingsApi.fileAddress(recordingId), {
      signal: reading.signal,
      onDownloadProgress: ({ loaded }) => {
        if (loaded > REFUSAL_BYTES) reading.abort();
      },
    });
  } catch (answered) {
    if (failureStatus(answered) !== undefined) return answered;
  }
  return refusal;
}

/**
 * Fetches a stored file into the app's cache, streamed to disk (a video may be large), and hands
 * it to the system sheet, where the user previews it or opens it in another app.
 */
export async function openEvidenceFile(recording: Pick<Recording, 'id' | 'recording_type'>): Promise<void> {
  const folder = new Directory(Paths.cache, OPENED_FOLDER);
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  let file: File;
  try {
    file = await download(recordingsApi.fileAddress(recording.id), folder);
  } catch (failure) {
    const status = refusedStatus(failure);
    // A 401 here means the renewal failed and the sign-in is over: asking again would end it twice.
    if (status === undefined || status === 401) throw failure;
    throw await withServiceSentence(recording.id, failure);
  }
  await Sharing.shareAsync(file.uri, { mimeType: file.type || undefined, dialogTitle: 'Ouvrir la preuve' });
}
