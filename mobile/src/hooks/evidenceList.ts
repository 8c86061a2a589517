import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { recordingsApi } from '../api/recordingsApi';
import type { Id, Recording } from '../api/types';
import { removeCapture, retryCapture } from '../capture/accountQueue';
import { EMPTY_INCIDENT_CAPTURES, useCaptureQueue } from '../capture/captureQueueStore';
import { listIn } from '../lib/answers';
import { showDialog } from '../platform/dialog';
import { evidenceRows } from '../screens/evidence/evidenceRows';
import { useLatestRequest } from './latestRequest';
import { type TellOutcome, useSubmission } from './submission';

// A deletion that fails is silent: the entry stays in view, and the user may try again.
const keepSilent: TellOutcome = () => undefined;

/** The one confirmation of every deletion of evidence, stored or still on the device. */
function confirmDeletion(remove: () => void): void {
  showDialog('Supprimer', 'Cette action est irréversible.', [
    { text: 'Annuler', style: 'cancel' },
    { text: 'Supprimer', style: 'destructive', onPress: remove },
  ]);
}

/**
 * The evidence of an incident: the files the service last listed, less those deleted since, and
 * the captures the device still keeps for it (waiting, being sent, or refused), each at its place
 * by moment of capture (`rows`). `firstLoad` holds the empty state back until the service has
 * answered, and says when the first load failed. The list loads each time the screen gains focus and each time the queue delivers one of the
 * incident's files, which shows at once from the service's answer; `loadRecordings` never fails
 * its caller.
 */
export function useEvidenceList(incidentId: Id) {
  const [recordings, setRecordings] = useState<Recording[]>([]);
  const [firstLoad, setFirstLoad] = useState({ loading: true, failed: false });
  const beginRequest = useLatestRequest();
  // One deletion per file: a second confirmation while the first is out is ignored.
  const { submit } = useSubmission(keepSilent);
  const queueKey = String(incidentId);
  const queued = useCaptureQueue((view) => view.byIncident[queueKey] ?? EMPTY_INCIDENT_CAPTURES);
  const delivered = useCaptureQueue((view) => view.delivered[queueKey] ?? 0);

  const loadRecordings = useCallback(async () => {
    const isLatest = beginRequest();
    try {
      const listed = listIn((await recordingsApi.list(incidentId)).recordings);
      if (isLatest()) setRecordings(listed);
      setFirstLoad({ loading: false, failed: false });
    } catch {
      // Keep what is shown; the next focus or delivery loads again.
      setFirstLoad((shown) => (shown.loading || shown.failed ? { loading: false, failed: true } : shown));
    }
  }, [incidentId, beginRequest]);

  useFocusEffect(
    useCallback(() => {
      void loadRecordings();
    }, [loadRecordings]),
  );

  // The capture leaves the queue as the service answers: its record takes its place at once.
  const deliveredSeen = useRef(delivered);
  useEffect(() => {
    if (delivered === deliveredSeen.current) return;
    deliveredSeen.current = delivered;
    const arrival = useCaptureQueue.getState().lastDelivered;
    if (arrival?.incidentId === queueKey) {
      const { recording } = arrival;
      setRecordings((shown) => (shown.some((entry) => entry.id === recording.id) ? shown : [recording, ...shown]));
    }
    void loadRecordings();
  }, [delivered, queueKey, loadRecordings]);

  const rows = useMemo(() => evidenceRows(recordings, queued), [recordings, queued]);

  const deleteRec = useCallback(
    (recordingId: Id) =>
      confirmDeletion(() =>
        submit({
          row: recordingId,
          send: async () => {
            await recordingsApi.delete(recordingId);
            setRecordings((shown) => shown.filter((entry) => entry.id !== recordingId));
          },
          failureText: '',
        }),
      ),
    [submit],
  );

  /** Deletes a capture the device keeps, and its copy, after the same confirmation; a sending under way is cut. */
  const deleteQueued = useCallback(
    (captureId: string) => confirmDeletion(() => void removeCapture(captureId).catch(() => undefined)),
    [],
  );

  /** "Réessayer" on a refused capture: it waits to be sent again. */
  const retryQueued = useCallback((captureId: string) => void retryCapture(captureId).catch(() => undefined), []);

  return { rows, firstLoad, reloadList: loadRecordings, deleteRec, deleteQueued, retryQueued };
}
