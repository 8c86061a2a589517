import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { recordingsApi } from '../api/recordingsApi';
import type { Id, Recording } from '../api/types';
import { listIn } from '../lib/answers';
import { showDialog } from '../platform/dialog';
import { useLatestRequest } from './latestRequest';
import { type TellOutcome, useSubmission } from './submission';

// A deletion that fails is silent: the entry stays in view, and the user may try again.
const keepSilent: TellOutcome = () => undefined;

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
  const { submit } = useSubmission(keepSilent);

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

  const deleteRec = useCallback(
    (recordingId: Id) => {
      showDialog('Supprimer', 'Cette action est irréversible.', [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Supprimer',
          style: 'destructive',
          onPress: () =>
            submit({
              row: recordingId,
              send: async () => {
                await recordingsApi.delete(recordingId);
                setRecordings((shown) => shown.filter((entry) => entry.id !== recordingId));
              },
              failureText: '',
            }),
        },
      ]);
    },
    [submit],
  );

  return { recordings, listLoading, loadRecordings, deleteRec };
}
