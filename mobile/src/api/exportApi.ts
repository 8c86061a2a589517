import { dispositionName } from '../lib/dispositionName';
import { apiClient } from './client';
import { API_BASE_URL } from './config';
import { segment } from './path';
import { withReadableBody } from './recordingsApi';
import type { Id } from './types';

/** The phone's time zone, so the chronology's hours are the ones its owner lives by. */
function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

const exportPath = (caseId: Id) => {
  const zone = timeZone();
  return `/cases/${segment(caseId)}/export${zone ? `?tz=${encodeURIComponent(zone)}` : ''}`;
};

export interface ExportedBundle {
  bytes: Blob;
  name: string;
}

export const exportApi = {
  /**
   * The full address of a case's export, for the phone's own downloader. The bearer token goes
   * in a header, never in the address, which systems log and keep.
   */
  address: (caseId: Id) => `${API_BASE_URL}${exportPath(caseId)}`,

  /** The export held in memory (the web build), counted by inactivity: a large case takes time. */
  async download(caseId: Id): Promise<ExportedBundle> {
    try {
      const answer = await apiClient.get<Blob>(exportPath(caseId), {
        responseType: 'blob',
        timeBound: 'inactivity',
        timeout: 0,
      });
      const name = dispositionName(answer.headers['content-disposition'] as string | undefined);
      return { bytes: answer.data, name: name ?? 'dossier.zip' };
    } catch (failure) {
      throw await withReadableBody(failure);
    }
  },
};
