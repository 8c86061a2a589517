import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { failureMessage } from '../api/failure';
import { recordingsApi } from '../api/recordingsApi';
import type { Id, Recording } from '../api/types';
import { listIn } from '../lib/answers';
import { showDialog } from '../platform/dialog';
import { discardCapturedCopy } from '../platform/capturedCopy';
import { haptics } from '../platform/haptics';
import { openEvidenceFile } from '../platform/openEvidenceFile';
import { pickers } from '../platform/pickers';
import { requestMicrophone, startRecorder, type RunningRecorder } from '../platform/recorder';
import { useLatestRequest } from './latestRequest';

/**
 * The evidence files of an incident as the service last listed them, less those deleted since.
 * `listLoading` holds until the first load has ended, successful or not. The list loads each time
 * the screen gains focus; `loadRecordings` never fails its caller.
 */
export function useEvidenceList(incidentId: Id) {
  const [recordings, setRecordings] = useState<Recording[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const beginRequest = useLatestRequest();
  // One deletion per file: a second confirmation while the first is out is ignored.
  const deleting = useRef(new Set<Id>());

  const loadRecordings = useCallback(async () => {
    const isLatest = beginRequest();
    try {
      const listed = listIn((await recordingsApi.list(incidentId)).recordings);
      if (isLatest()) setRecordings(listed);
    } catch {
      // Keep what is shown; the next focus or upload loads again.
    } finally {
      setListLoading(false);
    }
  }, [incidentId, beginRequest]);

  useFocusEffect(
    useCallback(() => {
      void loadRecordings();
    }, [loadRecordings]),
  );

  const deleteRec = useCallback((recordingId: Id) => {
    showDialog('Supprimer', 'Cette action est irréversible.', [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Supprimer',
        style: 'destructive',
        onPress: async () => {
          if (deleting.current.has(recordingId)) return;
          deleting.current.add(recordingId);
          try {
            await recordingsApi.delete(recordingId);
            setRecordings((shown) => shown.filter((entry) => entry.id !== recordingId));
          } catch {
            // The entry stays; the user may try again.
          } finally {
            deleting.current.delete(recordingId);
          }
        },
      },
    ]);
  }, []);

  return { recordings, listLoading, loadRecordings, deleteRec };
}

/**
 * The recording clock: a one-second timer of its own, started when the recorder has started. A
 * stop keeps the last count on show until the next start. The timer's handle is kept outside the
 * drawn state, and no timer outlives the screen.
 */
export function useClock() {
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const handle = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (handle.current === null) return;
    clearInterval(handle.current);
    handle.current = null;
  }, []);

  const startTimer = useCallback(() => {
    stopTimer();
    setElapsedSeconds(0);
    handle.current = setInterval(() => setElapsedSeconds((seconds) => seconds + 1), 1000);
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  return { elapsedSeconds, startTimer, stopTimer };
}

/**
 * The five ways of capturing evidence for an incident, each sent at once with its progress.
 *
 * - `recording` while the microphone records; `uploading` (with `uploadPercent`) while a file is sent.
 * - The recorder's handle is kept outside the drawn state. Losing focus stops a recording without
 *   sending it; a recorder that finishes starting after the screen was left is stopped at once,
 *   so the microphone never stays open behind the user's back.
 * - An upload is never cancelled by leaving: it runs to its end and its dialog shows.
 * - While a capture is being opened, or a file sent, other capture controls do nothing.
 */
export function useEvidenceCapture(incidentId: Id, loadRecordings: () => Promise<void>) {
  const [recording, setRecording] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadPercent, setUploadPercent] = useState(0);
  const { elapsedSeconds, startTimer, stopTimer } = useClock();
  const recorder = useRef<RunningRecorder | null>(null);
  const capturing = useRef(false);
  const sending = useRef(false);
  const focused = useRef(false);

  const uploadFile = useCallback(
    async (uri: string, mimeType: string, fileName: string) => {
      sending.current = true;
      setUploading(true);
      setUploadPercent(0);
      try {
        await recordingsApi.upload(incidentId, uri, mimeType, fileName, setUploadPercent);
        // Kept after a failure: it is all there is of what the user captured.
        discardCapturedCopy(uri);
        await loadRecordings();
        showDialog('✅ Preuve ajoutée', 'Fichier chiffré, horodaté et sauvegardé.');
      } catch (failure) {
        showDialog('Erreur', failureMessage(failure, "L'upload a échoué."));
      } finally {
        sending.current = false;
        setUploading(false);
        setUploadPercent(0);
      }
    },
    [incidentId, loadRecordings],
  );

  /** Runs one capture, unless another is being opened or a file is being sent. */
  const oneCaptureAtATime = useCallback(async (capture: () => Promise<void>) => {
    if (capturing.current || sending.current || recorder.current) return;
    capturing.current = true;
    try {
      await capture();
    } finally {
      capturing.current = false;
    }
  }, []);

  const startRecording = useCallback(
    () =>
      oneCaptureAtATime(async () => {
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
        setRecording(true);
        startTimer();
        haptics.mediumImpact();
      }),
    [oneCaptureAtATime, startTimer],
  );

  const stopRecording = useCallback(
    async (upload: boolean) => {
      const running = recorder.current;
      if (!running) return;
      // Taken at once: a second tap, or the loss of focus, while this stop runs finds nothing to stop.
      recorder.current = null;
      stopTimer();
      let uri: string | null;
      try {
        uri = await running.stopAndRelease();
      } catch {
        uri = null;
      }
      setRecording(false);
      if (!uri) return;
      if (upload) {
        haptics.success();
        await uploadFile(uri, 'audio/m4a', `audio_${Date.now()}.m4a`);
      } else {
        discardCapturedCopy(uri);
      }
    },
    [stopTimer, uploadFile],
  );

  const takePhoto = useCallback(
    () =>
      oneCaptureAtATime(async () => {
        if (!(await pickers.cameraAllowed())) return showDialog('Permission refusée', 'Autorisez la caméra.');
        const item = await pickers.takePhoto();
        if (item) await uploadFile(item.uri, 'image/jpeg', `photo_${Date.now()}.jpg`);
      }).catch(() => showDialog('Erreur', "Impossible d'ouvrir l'appareil photo.")),
    [oneCaptureAtATime, uploadFile],
  );

  const takeVideo = useCallback(
    () =>
      oneCaptureAtATime(async () => {
        if (!(await pickers.cameraAllowed())) return showDialog('Permission refusée', 'Autorisez la caméra.');
        const item = await pickers.takeVideo();
        if (item) await uploadFile(item.uri, 'video/mp4', `video_${Date.now()}.mp4`);
      }).catch(() => showDialog('Erreur', "Impossible d'ouvrir l'appareil photo.")),
    [oneCaptureAtATime, uploadFile],
  );

  const pickFromGallery = useCallback(
    () =>
      oneCaptureAtATime(async () => {
        if (!(await pickers.libraryAllowed())) return showDialog('Permission refusée', 'Autorisez la galerie.');
        const item = await pickers.pickFromGallery();
        if (!item) return;
        const capturedAt = Date.now();
        if (item.type === 'video') await uploadFile(item.uri, 'video/mp4', `video_${capturedAt}.mp4`);
        else await uploadFile(item.uri, 'image/jpeg', `photo_${capturedAt}.jpg`);
      }).catch(() => showDialog('Erreur', "Impossible d'ouvrir la galerie.")),
    [oneCaptureAtATime, uploadFile],
  );

  const pickDocument = useCallback(
    () =>
      oneCaptureAtATime(async () => {
        const item = await pickers.pickDocument();
        if (item) await uploadFile(item.uri, item.mimeType ?? 'application/octet-stream', item.name);
      }).catch(() => showDialog('Erreur', "Impossible d'ouvrir le choix de documents.")),
    [oneCaptureAtATime, uploadFile],
  );

  // The latest stop, read when focus goes: a new identity of the handler must not count as a loss of focus.
  const stopOnBlur = useRef(stopRecording);
  stopOnBlur.current = stopRecording;
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
        void stopOnBlur.current(false);
      };
    }, []),
  );

  return {
    recording,
    uploading,
    uploadPercent,
    elapsedSeconds,
    startRecording,
    stopRecording,
    takePhoto,
    takeVideo,
    pickFromGallery,
    pickDocument,
  };
}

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
