import { recordingsApi } from '../api/recordingsApi';
import type { Recording } from '../api/types';

// What a new tab may show: kinds the browser draws itself without running anything of the file.
// Anything else (a video, a text, an SVG picture) is saved under the name the service gives.
const SHOWN_IN_TAB = /^(image\/(jpeg|png|gif|webp|bmp|avif)|application\/pdf|audio\/[a-z0-9.+-]+)$/;
// The kinds of evidence that may turn out to be one of those, so that their tab is opened at the tap.
const MAY_SHOW_IN_TAB: ReadonlySet<string> = new Set(['photo', 'audio', 'document']);

/** How long a saved or shown file's address stays valid: long enough for the tab or the download to read it. */
const ADDRESS_LIFETIME_MS = 60_000;

function save(address: string, name: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Fetches a stored file with the signed-in token in its header and shows it: pictures, PDF and
 * sound in a new tab, anything else as a download under the service's name for it.
 */
export function openEvidenceFile(recording: Pick<Recording, 'id' | 'recording_type'>): Promise<void> {
  // A browser lets a page open a tab only in the moment of the tap, not once the file has arrived.
  const tab = MAY_SHOW_IN_TAB.has(String(recording.recording_type)) ? window.open('', '_blank') : null;
  if (tab) {
    tab.opener = null;
    tab.document.title = 'Ouverture de la preuve…';
  }
  return (async () => {
    try {
      const file = await recordingsApi.download(recording.id);
      const shown = tab !== null && SHOWN_IN_TAB.test(file.type);
      // The blob takes the type the service recognised, or none at all, never one it was not given.
      const bytes = new Blob([file.bytes], { type: shown ? file.type : 'application/octet-stream' });
      const address = URL.createObjectURL(bytes);
      setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
      if (shown) {
        tab.location.href = address;
      } else {
        tab?.close();
        save(address, file.name ?? `preuve-${recording.id}`);
      }
    } catch (failure) {
      tab?.close();
      throw failure;
    }
  })();
}
