import { useCallback, useRef, useState } from 'react';
import type { Id, RecordingType } from '../api/types';
import { keepCapture } from '../capture/accountQueue';
import { CAPTURE_MESSAGES, CaptureKeepError } from '../capture/queuedCapture';
import { discardCapturedCopy } from '../platform/capturedCopy';
import { showDialog } from '../platform/dialog';

/** A file just captured: where the recorder, the camera or a picker left it, and what it is. */
export interface CapturedFile {
  uri: string;
  type: RecordingType;
  mimeType: string;
  fileName: string;
  /** When it was captured, when that is not the moment it is handed over (a recording's start). */
  capturedAt?: Date;
}

/**
 * Hands each capture of an incident to the capture queue, which keeps it on the device before it
 * sends it in the background: `keeping` while a capture is being taken in (a copy of a large
 * gallery video takes a while). `keep` never fails its caller. When the device cannot keep a
 * capture (a full phone), a dialog says why, and the capture stays where it is until the user
 * tries again or gives it up: nothing is dropped without the user being told.
 */
export function useEvidenceKeeping(incidentId: Id) {
  const [keeping, setKeeping] = useState(false);
  const busy = useRef(false);

  const keep = useCallback(
    async (file: CapturedFile): Promise<void> => {
      busy.current = true;
      setKeeping(true);
      try {
        await keepCapture({
          incidentId: String(incidentId),
          type: file.type,
          mimeType: file.mimeType,
          name: file.fileName,
          uri: file.uri,
          capturedAt: file.capturedAt,
        });
      } catch (failure) {
        const message = failure instanceof CaptureKeepError ? failure.message : CAPTURE_MESSAGES.notKept;
        showDialog('Preuve non conservée', message, [
          { text: 'Abandonner', style: 'destructive', onPress: () => discardCapturedCopy(file.uri) },
          { text: 'Réessayer', onPress: () => void keep(file) },
        ]);
      } finally {
        busy.current = false;
        setKeeping(false);
      }
    },
    [incidentId],
  );

  /** Read at the moment of a tap, before the busy state is drawn. */
  const isKeeping = useCallback(() => busy.current, []);

  return { keeping, keep, isKeeping };
}
