import { AxiosError, AxiosHeaders } from 'axios';
import { dispositionName } from '../lib/dispositionName';
import { API_BASE_URL } from './config';
import { segment } from './path';
import { downloadBlob } from './recordingsApi';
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
    const answer = await downloadBlob(exportPath(caseId));
    const name = dispositionName(answer.headers['content-disposition'] as string | undefined);
    return { bytes: answer.data, name: name ?? 'dossier.zip' };
  },
};

/**
 * A refusal of the export that the phone's downloader saved as a file, thrown as the client would
 * have thrown it, so that screens read its sentence the one way (`failureMessage`). `text` is the
 * saved answer, undefined when none could be read; an answer that is not JSON carries no sentence.
 */
export function exportRefusal(status: number, text: string | undefined): AxiosError {
  let body: unknown;
  try {
    body = text === undefined ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`export refused with status ${status}`, AxiosError.ERR_BAD_RESPONSE, config, undefined, {
    status,
    statusText: '',
    headers: {},
    config,
    data: body,
  });
}
