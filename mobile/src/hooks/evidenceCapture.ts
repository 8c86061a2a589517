import { useCallback, useMemo, useRef } from 'react';
import type { Id } from '../api/types';
import { showDialog } from '../platform/dialog';
import { type PickedMedia, pickers } from '../platform/pickers';
import { type CapturedFile, useEvidenceKeeping } from './evidenceKeeping';
import { useMicrophoneRecording } from './microphoneRecording';

/**
 * The five ways of capturing evidence for an incident, each file kept on the device at once and
 * sent from there in the background (`useEvidenceKeeping`): the microphone
 * (`useMicrophoneRecording`), and the camera, the gallery and the documents through the system's
 * pickers. While a capture is being opened, a recording runs or a capture is being kept, other
 * capture controls do nothing; sending never holds them back.
 */
export function useEvidenceCapture(incidentId: Id) {
  const { keeping, keep, isKeeping } = useEvidenceKeeping(incidentId);
  const microphone = useMicrophoneRecording(keep);
  const { isOpen: microphoneOpen } = microphone;
  const capturing = useRef(false);

  /** Runs one capture, unless another is being opened, the microphone records or a capture is being kept. */
  const oneCaptureAtATime = useCallback(
    async (capture: () => Promise<void>) => {
      if (capturing.current || isKeeping() || microphoneOpen()) return;
      capturing.current = true;
      try {
        await capture();
      } finally {
        capturing.current = false;
      }
    },
    [isKeeping, microphoneOpen],
  );

  const startRecording = useCallback(() => oneCaptureAtATime(microphone.start), [oneCaptureAtATime, microphone.start]);

  const pickerCaptures = useMemo(() => {
    const fromPicker = (pick: () => Promise<CapturedFile | undefined>, openFailure: string) => () =>
      oneCaptureAtATime(async () => {
        const file = await pick();
        if (file) await keep(file);
      }).catch(() => showDialog('Erreur', openFailure));
    return {
      takePhoto: fromPicker(takenPhoto, CAMERA_FAILED),
      takeVideo: fromPicker(takenVideo, CAMERA_FAILED),
      pickFromGallery: fromPicker(galleryItem, "Impossible d'ouvrir la galerie."),
      pickDocument: fromPicker(chosenDocument, "Impossible d'ouvrir le choix de documents."),
    };
  }, [oneCaptureAtATime, keep]);

  return {
    recording: microphone.recording,
    keeping,
    elapsedSeconds: microphone.elapsedSeconds,
    startRecording,
    stopRecording: microphone.stop,
    ...pickerCaptures,
  };
}

const CAMERA_FAILED = "Impossible d'ouvrir l'appareil photo.";

// Each picker's capture as a file to keep; undefined when the user cancels, or when the access
// was refused (which they are told).

async function takenPhoto(): Promise<CapturedFile | undefined> {
  if (!(await pickers.cameraAllowed())) return refused('Autorisez la caméra.');
  const item = await pickers.takePhoto();
  return item ? mediaFile(item, 'photo') : undefined;
}

async function takenVideo(): Promise<CapturedFile | undefined> {
  if (!(await pickers.cameraAllowed())) return refused('Autorisez la caméra.');
  const item = await pickers.takeVideo();
  return item ? mediaFile(item, 'video') : undefined;
}

async function galleryItem(): Promise<CapturedFile | undefined> {
  if (!(await pickers.libraryAllowed())) return refused('Autorisez la galerie.');
  const item = await pickers.pickFromGallery();
  if (!item) return undefined;
  const video = item.type === 'video' || item.mimeType?.startsWith('video/') === true;
  return mediaFile(item, video ? 'video' : 'photo');
}

/**
 * A picture or a video as the picker describes it: its own type and name, which the service
 * checks against the content and keeps as the file's name. Only a picker that gives neither has
 * them made up, the camera's usual ones.
 */
function mediaFile(item: PickedMedia, kind: 'photo' | 'video'): CapturedFile {
  const mimeType = item.mimeType ?? (kind === 'video' ? 'video/mp4' : 'image/jpeg');
  const fileName = item.fileName ?? `${kind}_${Date.now()}.${kind === 'video' ? 'mp4' : 'jpg'}`;
  return { uri: item.uri, type: kind, mimeType, fileName };
}

async function chosenDocument(): Promise<CapturedFile | undefined> {
  const item = await pickers.pickDocument();
  if (!item) return undefined;
  const mimeType = item.mimeType ?? 'application/octet-stream';
  // The kind the queue shows until the service, which reads the content, says what it stored.
  const type = mimeType.startsWith('image/') ? 'photo' : 'document';
  return { uri: item.uri, type, mimeType, fileName: item.name };
}

function refused(message: string): undefined {
  showDialog('Permission refusée', message);
  return undefined;
}
