import { useCallback, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { holdCaptureInHand } from '../capture/capturesInHand';
import { discardCapturedCopy } from '../platform/capturedCopy';
import { showDialog } from '../platform/dialog';
import { haptics } from '../platform/haptics';
import { requestMicrophone, startRecorder, type RunningRecorder } from '../platform/recorder';
import { useClock } from './clock';
import type { CapturedFile } from './evidenceKeeping';

/**
 * A recording from the microphone and its clock: `recording` while it records. A stop that keeps
 * the recording hands it to `onRecorded`; one that drops it deletes it.
 *
 * The recorder's handle is kept outside the drawn state. Losing focus stops a recording without
 * keeping it; a recorder that finishes starting after the screen was left is stopped at once, so
 * the microphone never stays open behind the user's back. A lock or a quick exit, which take the
 * screen away too, first stop and keep the recording (`capturesInHand`).
 */
export function useMicrophoneRecording(onRecorded: (file: CapturedFile) => Promise<void>) {
  const [recording, setRecording] = useState(false);
  const { elapsedSeconds, startTimer, stopTimer } = useClock();
  const recorder = useRef<RunningRecorder | null>(null);
  /** When the running recording began: the moment of capture it is kept with. */
  const startedAt = useRef(new Date());
  const focused = useRef(false);
  const releaseHold = useRef<() => void>(() => undefined);

  const start = useCallback(async () => {
    let started: RunningRecorder;
    try {
      if (!(await requestMicrophone())) {
        showDialog('Permission refusée', 'Autorisez le microphone dans les réglages.');
        return;
      }
      started = await startRecorder();
    } catch {
      showDialog('Erreur', "Impossible de démarrer l'enregistrement.");
      return;
    }
    if (!focused.current) {
      void started
        .stopAndRelease()
        .then((uri) => uri && discardCapturedCopy(uri))
        .catch(() => undefined);
      return;
    }
    recorder.current = started;
    startedAt.current = new Date();
    releaseHold.current = holdCaptureInHand(() => latestStop.current(true));
    setRecording(true);
    startTimer();
    haptics.mediumImpact();
  }, [startTimer]);

  const stop = useCallback(
    async (keep: boolean) => {
      const running = recorder.current;
      if (!running) return;
      // Taken at once: a second tap, or the loss of focus, while this stop runs finds nothing to stop.
      recorder.current = null;
      releaseHold.current();
      stopTimer();
      let uri: string | null;
      try {
        uri = await running.stopAndRelease();
      } catch {
        uri = null;
      }
      setRecording(false);
      if (!uri) return;
      if (keep) {
        haptics.success();
        await onRecorded({
          uri,
          type: 'audio',
          mimeType: 'audio/m4a',
          fileName: `audio_${Date.now()}.m4a`,
          capturedAt: startedAt.current,
        });
      } else {
        discardCapturedCopy(uri);
      }
    },
    [stopTimer, onRecorded],
  );

  /** Whether the microphone is held, read at the moment of a tap. */
  const isOpen = useCallback(() => recorder.current !== null, []);

  // The latest stop, read when focus goes or a lock keeps the recording: a new identity of the
  // handler must not count as a loss of focus.
  const latestStop = useRef(stop);
  latestStop.current = stop;
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
        void latestStop.current(false);
      };
    }, []),
  );

  return { recording, elapsedSeconds, start, stop, isOpen };
}
