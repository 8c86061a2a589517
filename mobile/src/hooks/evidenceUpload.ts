import { useCallback, useRef, useState } from 'react';
import { failureMessage } from '../api/failure';
import { recordingsApi } from '../api/recordingsApi';
import type { Id } from '../api/types';
import { discardCapturedCopy } from '../platform/capturedCopy';
import { showDialog } from '../platform/dialog';

/** A captured file on its way to the service: where the device holds it, its type, and the name it is sent under. */
export interface CapturedFile {
  uri: string;
  mimeType: string;
  fileName: string;
}

/**
 * The sending of captured files to an incident, with its progress: `uploading` (with
 * `uploadPercent`) while a file is sent. A file sent is deleted from the device and `onUploaded`
 * called (the list loads again); one that failed is kept. The outcome is a dialog: `upload` never
 * fails its caller. An upload is never cancelled by leaving the screen: it runs to its end.
 */
export function useEvidenceUpload(incidentId: Id, onUploaded: () => Promise<void>) {
  const [uploading, setUploading] = useState(false);
  const [uploadPercent, setUploadPercent] = useState(0);
  const sending = useRef(false);

  const upload = useCallback(
    async ({ uri, mimeType, fileName }: CapturedFile) => {
      sending.current = true;
      setUploading(true);
      setUploadPercent(0);
      try {
        await recordingsApi.upload(incidentId, uri, mimeType, fileName, setUploadPercent);
        // Kept after a failure: it is all there is of what the user captured.
        discardCapturedCopy(uri);
        await onUploaded();
        showDialog('✅ Preuve ajoutée', 'Fichier chiffré, horodaté et sauvegardé.');
      } catch (failure) {
        showDialog('Erreur', failureMessage(failure, "L'upload a échoué."));
      } finally {
        sending.current = false;
        setUploading(false);
        setUploadPercent(0);
      }
    },
    [incidentId, onUploaded],
  );

  /** Read at the moment of a tap, before the busy state is drawn. */
  const isSending = useCallback(() => sending.current, []);

  return { uploading, uploadPercent, upload, isSending };
}
