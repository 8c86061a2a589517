import { appendFilePart } from '../platform/filePart';
import { apiClient } from './client';
import { segment } from './path';
import { progressReporter } from './progress';
import type { Id, RecordingsAnswer } from './types';

export const recordingsApi = {
  list: (incidentId: Id) => apiClient.get<RecordingsAnswer>(`/recordings/${segment(incidentId)}`).then((r) => r.data),

  /** `onProgress` receives whole percentages while the form is sent. */
  async upload(
    incidentId: Id,
    fileUri: string,
    mimeType: string,
    fileName: string,
    onProgress?: (percent: number) => void,
  ) {
    const form = new FormData();
    // The id goes first, so the service checks the incident before it stores a byte of the file.
    form.append('incident_id', String(incidentId));
    await appendFilePart(form, 'file', fileUri, fileName, mimeType);
    const answer = await apiClient.post<unknown>('/recordings/upload', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      onUploadProgress: progressReporter(onProgress),
    });
    return answer.data;
  },

  delete: (recordingId: Id) => apiClient.delete<unknown>(`/recordings/${segment(recordingId)}`).then((r) => r.data),
};
