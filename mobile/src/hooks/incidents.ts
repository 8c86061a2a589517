import { useCallback } from 'react';
import { incidentsApi } from '../api/incidentsApi';
import type { Id, Incident, IncidentVersion, PageQuery } from '../api/types';
import { listIn, pageIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { useConfirmThenAct } from './confirmThenAct';
import { usePagedList } from './pagedList';
import { useReadForEdit } from './readForEdit';

async function fetchIncident(incidentId: Id): Promise<Incident | undefined> {
  return (await incidentsApi.show(incidentId)).incident || undefined;
}

async function readIncidents(caseId: Id, page: PageQuery) {
  const answer = await incidentsApi.list(caseId, page);
  return pageIn<Incident>(answer.incidents, answer.next);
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
export const INCIDENTS_PAGE = 30;

/**
 * The incidents of one case, a page at a time as the list is scrolled (a case can hold
 * thousands); empty until a page for this case is in (`firstLoad` tells which way it went).
 */
export function useIncidents(caseId: Id) {
  const { items, ...list } = usePagedList(caseId, readIncidents, INCIDENTS_PAGE);
  return { incidents: items, ...list };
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
