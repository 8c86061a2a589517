import axios from 'axios';
import { dispositionName } from '../lib/dispositionName';
import { appendFilePart } from '../platform/filePart';
import { apiClient } from './client';
import { API_BASE_URL } from './config';
import { pageParams, segment } from './path';
import { progressReporter } from './progress';
import type { Id, Moment, PageQuery, RecordingsAnswer } from './types';

/** A stored evidence file as the service hands it back to its owner. */
export interface DownloadedFile {
  bytes: Blob;
  /** The type the service recognised in the content, without parameters. */
  type: string;
  /** The name the service offers, or null when it gives none. */
  name: string | null;
}

/** What an upload may carry besides the file. */
export interface UploadDetails {
  /** A key made on the device for this file, 16 to 128 of A-Z, a-z, 0-9, "-" and "_". */
  uploadKey?: string;
  /** The moment of capture by the device's clock. */
  capturedAt?: Moment;
  /** Aborts the sending (the file stays wherever it was kept). */
  signal?: AbortSignal;
}

const filePath = (recordingId: Id) => `/recordings/${segment(recordingId)}/file`;

export const recordingsApi = {
  /** A page of the incident's files, newest first. */
  list: (incidentId: Id, page?: PageQuery) =>
    apiClient
      .get<RecordingsAnswer>(`/recordings/${segment(incidentId)}`, { params: pageParams(page), revalidates: true })
      .then((r) => r.data),

  /**
   * `onProgress` receives whole percentages while the form is sent. The time-out counts from the
   * last bytes sent or received, not from the start: a long video must be able to arrive.
   * `sent.uploadKey` goes as the `Idempotency-Key`: the same file sent again under it is answered
   * with the record stored the first time (200) rather than stored twice.
   */
  async upload(
    incidentId: Id,
    fileUri: string,
    mimeType: string,
    fileName: string,
    onProgress?: (percent: number) => void,
    sent: UploadDetails = {},
  ) {
    const form = new FormData();
    // The id goes first, so the service checks the incident before it stores a byte of the file;
    // the moment too, which the service refuses when it lies in the future.
    form.append('incident_id', String(incidentId));
    if (sent.capturedAt !== undefined) form.append('captured_at', sent.capturedAt);
    await appendFilePart(form, 'file', fileUri, fileName, mimeType);
    const answer = await apiClient.post<unknown>('/recordings/upload', form, {
      headers: {
        'Content-Type': 'multipart/form-data',
        ...(sent.uploadKey === undefined ? {} : { 'Idempotency-Key': sent.uploadKey }),
      },
      onUploadProgress: progressReporter(onProgress),
      timeBound: 'inactivity',
      timeout: 0,
      signal: sent.signal,
    });
    return answer.data;
  },

  delete: (recordingId: Id) => apiClient.delete<unknown>(`/recordings/${segment(recordingId)}`).then((r) => r.data),

  /**
   * The full address of a stored file's content, for a transport of the platform's own. The
   * bearer token goes with it in a header, never in the address, which systems log and keep.
   */
  fileAddress: (recordingId: Id) => `${API_BASE_URL}${filePath(recordingId)}`,

  /** A stored file's content, held in memory (the web build). Counted like an upload: a video is large. */
  async download(recordingId: Id): Promise<DownloadedFile> {
    const answer = await downloadBlob(filePath(recordingId));
    const type = String(answer.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    return {
      bytes: answer.data,
      type,
      name: dispositionName(answer.headers['content-disposition'] as string | undefined),
    };
  },
};

/**
 * A file fetched whole into memory. The time-out counts from the last bytes received, as for an
 * upload: a large file must be able to arrive. A refusal comes back with its sentence readable.
 */
export async function downloadBlob(path: string) {
  try {
    return await apiClient.get<Blob>(path, { responseType: 'blob', timeBound: 'inactivity', timeout: 0 });
  } catch (failure) {
    throw await withReadableBody(failure);
  }
}

/** A refusal asked for as a blob arrives as one; its JSON is decoded so that its `error` can be shown. */
async function withReadableBody(failure: unknown): Promise<unknown> {
  const response = axios.isAxiosError(failure) ? failure.response : undefined;
  if (!response || typeof Blob === 'undefined' || !(response.data instanceof Blob)) return failure;
  try {
    response.data = JSON.parse(await response.data.text());
  } catch {
    response.data = undefined;
  }
  return failure;
}
