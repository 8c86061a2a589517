import { exportApi } from '../api/exportApi';
import type { Id } from '../api/types';

/** How long the saved archive's address stays valid: long enough for the download to read it. */
const ADDRESS_LIFETIME_MS = 60_000;

/**
 * Fetches the case's export with the signed-in token in its header (never in an address),
 * then saves it as a download under the service's name for it.
 */
export async function exportCase(caseId: Id, onProgress: (bytes: number) => void): Promise<void> {
  onProgress(0);
  const bundle = await exportApi.download(caseId);
  const address = URL.createObjectURL(new Blob([bundle.bytes], { type: 'application/zip' }));
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
  const link = document.createElement('a');
  link.href = address;
  link.download = bundle.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
