import { useCallback, useEffect, useState } from 'react';
import { incidentsApi } from '../api/incidentsApi';
import type { Id, Incident, IncidentVersion, PageQuery } from '../api/types';
import { listIn, pageIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { useConfirmThenAct } from './confirmThenAct';
import { usePagedList } from './pagedList';

async function fetchIncident(incidentId: Id): Promise<Incident | undefined> {
  return (await incidentsApi.show(incidentId)).incident || undefined;
}

async function readIncidents(caseId: Id, page: PageQuery) {
  const answer = await incidentsApi.list(caseId, page);
  return pageIn<Incident>(answer.incidents, answer.next);
}

/** The incident of the route; null until its answer is in. */
export function useIncident(incidentId: Id) {
  const { value, refreshing, refresh } = useAnswerFor(incidentId, fetchIncident);
  return { incident: value, refreshing, refresh };
}

async function fetchVersions(incidentId: Id): Promise<IncidentVersion[]> {
  return listIn((await incidentsApi.versions(incidentId)).versions);
}

/** Every content the incident has held, oldest first; null until the answer is in. */
export function useIncidentVersions(incidentId: Id) {
  const { value, refreshing, refresh } = useAnswerFor(incidentId, fetchVersions);
  return { versions: value, refreshing, refresh };
}

/** More than the first screen holds, few enough to come in one round trip on a slow network. */
export const INCIDENTS_PAGE = 30;

/**
 * The incidents of one case, a page at a time as the list is scrolled (a case can hold
 * thousands); empty until a page for this case is in.
 */
export function useIncidents(caseId: Id) {
  const { items, ...list } = usePagedList(caseId, readIncidents, INCIDENTS_PAGE);
  return { incidents: items, ...list };
}

/**
 * The incident of the route as a correction starts from, with the version it was read at; null
 * until the answer for this id is in. Read once per id, never on focus: what the user types is
 * never replaced by a reload. A failed read stays null, as there is nothing to correct yet.
 */
export function useIncidentForEdit(incidentId: Id) {
  const [read, setRead] = useState<{ id: Id; incident: Incident; version: string | null } | null>(null);

  useEffect(() => {
    let current = true;
    incidentsApi.showForEdit(incidentId).then(
      ({ incident, version }) => {
        if (current && incident) setRead({ id: incidentId, incident, version });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [incidentId]);

  return read !== null && read.id === incidentId ? read : null;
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
