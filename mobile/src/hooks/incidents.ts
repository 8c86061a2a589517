import { useCallback, useRef, useState } from 'react';
import { incidentsApi } from '../api/incidentsApi';
import type { Id, Incident, IncidentVersion } from '../api/types';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { useConfirmThenAct } from './confirmThenAct';
import { useLoadOnFocus } from './loadOnFocus';
import { useReadForEdit } from './readForEdit';

async function fetchIncident(incidentId: Id): Promise<Incident | undefined> {
  return (await incidentsApi.show(incidentId)).incident || undefined;
}

async function fetchIncidents(caseId: Id): Promise<Incident[]> {
  return listIn((await incidentsApi.list(caseId)).incidents);
}

/** The incident of the route; null until its answer is in (`firstLoad` tells which way it went). */
export function useIncident(incidentId: Id) {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(incidentId, fetchIncident);
  return { incident: value, firstLoad: { loading, failed }, refreshing, refresh };
}

async function fetchVersions(incidentId: Id): Promise<IncidentVersion[]> {
  return listIn((await incidentsApi.versions(incidentId)).versions);
}

/** Every content the incident has held, oldest first; null until the answer is in. */
export function useIncidentVersions(incidentId: Id) {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(incidentId, fetchVersions);
  return { versions: value, firstLoad: { loading, failed }, refreshing, refresh };
}

/** More than the first screen holds, few enough to come in one round trip on a slow network. */
export const FIRST_INCIDENTS = 30;

/**
 * The incidents of one case; empty until an answer for this case is in.
 *
 * A case can hold a thousand incidents, tens of kilobytes on a phone's network even compressed.
 * On opening, the first ones are asked beside the whole list and drawn as soon as they are in;
 * the whole list replaces them when it arrives (the same order, so the rows drawn stay where
 * they are). A pull asks for the whole list only: it never shrinks what is shown. `partial` is
 * true while only a full first page is in, so that a whole list that fails never passes for one.
 */
export function useIncidents(caseId: Id) {
  const [held, setHeld] = useState<{ key: Id; value: Incident[]; partial: boolean } | null>(null);
  const [failedFor, setFailedFor] = useState<Id | null>(null);
  const heldKey = useRef<Id | null>(null);

  const load = useCallback(
    async (isLatest: () => boolean) => {
      const show = (value: Incident[], partial = false) => {
        heldKey.current = caseId;
        setHeld({ key: caseId, value, partial });
      };
      let wholeIn = false;
      if (heldKey.current !== caseId) {
        incidentsApi.list(caseId, FIRST_INCIDENTS).then(
          (answer) => {
            // A full first page may hide more: it says so until the whole list is in.
            if (isLatest() && !wholeIn && Array.isArray(answer.incidents))
              show(answer.incidents, answer.incidents.length >= FIRST_INCIDENTS);
          },
          () => {
            // The whole list is on its way; its answer, or its failure, is what counts.
          },
        );
      }
      let whole: Incident[];
      try {
        whole = await fetchIncidents(caseId);
      } catch (failure) {
        if (isLatest()) setFailedFor(caseId);
        throw failure;
      }
      wholeIn = true;
      if (isLatest()) {
        show(whole);
        setFailedFor(null);
      }
    },
    [caseId],
  );
  const { refreshing, refresh } = useLoadOnFocus(load);

  const current = held !== null && held.key === caseId ? held : null;
  const failed = current === null && failedFor === caseId;
  return {
    incidents: current?.value ?? [],
    partial: current?.partial ?? false,
    firstLoad: { loading: current === null && !failed, failed },
    refreshing,
    refresh,
  };
}

async function readIncidentForEdit(incidentId: Id) {
  const { incident, version } = await incidentsApi.showForEdit(incidentId);
  return { value: incident, version };
}

/** The incident of the route as a correction starts from, with the version it was read at (`useReadForEdit`). */
export function useIncidentForEdit(incidentId: Id) {
  const read = useReadForEdit(incidentId, readIncidentForEdit);
  return read && { incident: read.value, version: read.version };
}

/**
 * Asks before deleting an incident, then calls `onDeleted`. A failed deletion is silent: the
 * incident stays in view and the user may try again.
 */
export function useDeleteIncident() {
  const { confirm } = useConfirmThenAct();
  return useCallback(
    (incidentId: Id, onDeleted: () => void) =>
      confirm({
        title: "Supprimer l'incident",
        message: 'Cette action est irréversible.',
        confirmText: 'Supprimer',
        act: () => incidentsApi.delete(incidentId),
        onDone: onDeleted,
      }),
    [confirm],
  );
}
