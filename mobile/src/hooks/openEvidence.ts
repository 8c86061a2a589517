import { useCallback, useRef } from 'react';
import { failureMessage } from '../api/failure';
import type { Recording } from '../api/types';
import { showDialog } from '../platform/dialog';
import { openEvidenceFile } from '../platform/openEvidenceFile';

/**
 * Opens a stored evidence file for its owner (see `openEvidenceFile`); a failure shows the
 * service's sentence or a fallback. A second tap while one file is being fetched is ignored.
 */
export function useOpenEvidence() {
  const opening = useRef(false);
  return useCallback((recording: Pick<Recording, 'id' | 'recording_type'>) => {
    if (opening.current) return;
    opening.current = true;
    // Called within the tap itself: the web build opens its tab before anything is awaited.
    openEvidenceFile(recording)
      .catch((failure: unknown) => showDialog('Erreur', failureMessage(failure, 'Ouverture impossible.')))
      .finally(() => {
        opening.current = false;
      });
  }, []);
}
