import { useCallback } from 'react';
import { incidentsApi } from '../api/incidentsApi';
import type { Id, Incident, IncidentVersion } from '../api/types';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { useConfirmThenAct } from './confirmThenAct';

async function fetchIncident(incidentId: Id): Promise<Incident | undefined> {
  return (await incidentsApi.show(incidentId)).incident || undefined;
}

async function fetchIncidents(caseId: Id): Promise<Incident[]> {
  return listIn((await incidentsApi.list(caseId)).incidents);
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

/** The incidents of one case; empty until the answer for this case is in. */
export function useIncidents(caseId: Id) {
  const { value, refreshing, refresh } = useAnswerFor(caseId, fetchIncidents);
  return { incidents: value ?? [], refreshing, refresh };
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
