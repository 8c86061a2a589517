import { useCallback } from 'react';
import { recordingsApi } from '../api/recordingsApi';
import type { Id, PageQuery, Recording } from '../api/types';
import { pageIn } from '../lib/answers';
import { showDialog } from '../platform/dialog';
import { usePagedList } from './pagedList';
import { type TellOutcome, useSubmission } from './submission';

// A deletion that fails is silent: the entry stays in view, and the user may try again.
const keepSilent: TellOutcome = () => undefined;

async function readRecordings(incidentId: Id, page: PageQuery) {
  const answer = await recordingsApi.list(incidentId, page);
  return pageIn<Recording>(answer.recordings, answer.next);
}

/**
 * The evidence files of an incident as the service last listed them, less those deleted since,
 * a page at a time (`loadMoreRecordings` as the list nears its end). `listLoading` holds until
 * the first load has ended, successful or not. The list loads each time the screen gains focus;
 * `loadRecordings` never fails its caller.
 */
export function useEvidenceList(incidentId: Id) {
  const list = usePagedList(incidentId, readRecordings);
  const { drop } = list;
  // One deletion per file: a second confirmation while the first is out is ignored.
  const { submit } = useSubmission(keepSilent);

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
                drop(recordingId);
              },
              failureText: '',
            }),
        },
      ]);
    },
    [submit, drop],
  );

  return {
    recordings: list.items,
    listLoading: !list.settled,
    loadRecordings: list.reload,
    loadMoreRecordings: list.loadMore,
    deleteRec,
  };
}
