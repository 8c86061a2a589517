import { useCallback, useEffect, useMemo, useRef } from 'react';
import { recordingsApi } from '../api/recordingsApi';
import type { Id, PageQuery, Recording } from '../api/types';
import { removeCapture, retryCapture } from '../capture/accountQueue';
import { EMPTY_INCIDENT_CAPTURES, useCaptureQueue } from '../capture/captureQueueStore';
import { pageIn } from '../lib/answers';
import { showDialog } from '../platform/dialog';
import { evidenceRows } from '../screens/evidence/evidenceRows';
import { usePagedList } from './pagedList';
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

async function readRecordings(incidentId: Id, page: PageQuery) {
  const answer = await recordingsApi.list(incidentId, page);
  return pageIn<Recording>(answer.recordings, answer.next);
}

/**
 * The evidence of an incident: the files the service last listed, a page at a time
 * (`loadMoreRecordings` as the list nears its end), less those deleted since, and the captures
 * the device still keeps for it (waiting, being sent, or refused), each at its place by moment of
 * capture (`rows`). `firstLoad` holds the empty state back until the service has answered, and
 * says when the first load failed. The list loads each time the screen gains focus and each time
 * the queue delivers one of the incident's files, which shows at once from the service's answer;
 * `reloadList` never fails its caller.
 */
export function useEvidenceList(incidentId: Id) {
  const list = usePagedList(incidentId, readRecordings);
  const { drop, put, reload } = list;
  // One deletion per file: a second confirmation while the first is out is ignored.
  const { submit } = useSubmission(keepSilent);
  const queueKey = String(incidentId);
  const queued = useCaptureQueue((view) => view.byIncident[queueKey] ?? EMPTY_INCIDENT_CAPTURES);
  const delivered = useCaptureQueue((view) => view.delivered[queueKey] ?? 0);

  // The capture leaves the queue as the service answers: its record takes its place at once.
  const deliveredSeen = useRef(delivered);
  useEffect(() => {
    if (delivered === deliveredSeen.current) return;
    deliveredSeen.current = delivered;
    const arrival = useCaptureQueue.getState().lastDelivered;
    if (arrival?.incidentId === queueKey) put(arrival.recording);
    void reload();
  }, [delivered, queueKey, put, reload]);

  const rows = useMemo(() => evidenceRows(list.items, queued), [list.items, queued]);

  const deleteRec = useCallback(
    (recordingId: Id) =>
      confirmDeletion(() =>
        submit({
          row: recordingId,
          send: async () => {
            await recordingsApi.delete(recordingId);
            drop(recordingId);
          },
          failureText: '',
        }),
      ),
    [submit, drop],
  );

  /** Deletes a capture the device keeps, and its copy, after the same confirmation; a sending under way is cut. */
  const deleteQueued = useCallback(
    (captureId: string) => confirmDeletion(() => void removeCapture(captureId).catch(() => undefined)),
    [],
  );

  /** "Réessayer" on a refused capture: it waits to be sent again. */
  const retryQueued = useCallback((captureId: string) => void retryCapture(captureId).catch(() => undefined), []);

  return {
    rows,
    firstLoad: list.firstLoad,
    reloadList: reload,
    loadMoreRecordings: list.loadMore,
    loadingMore: list.loadingMore,
    deleteRec,
    deleteQueued,
    retryQueued,
  };
}
