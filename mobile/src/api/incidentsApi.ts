import { apiClient } from './client';
import { pageParams, segment } from './path';
import type {
  Id,
  IncidentAnswer,
  IncidentCreateBody,
  IncidentsAnswer,
  IncidentUpdateBody,
  IncidentVersionsAnswer,
  PageQuery,
} from './types';

/** An incident read to be corrected, with the tag of the version it holds, to send back with the correction. */
export interface EditableIncident extends IncidentAnswer {
  version: string | null;
}

export const incidentsApi = {
  /** A page of the case's incidents, most recent occurrence first; without a case id, of all the user's. */
  list: (caseId?: Id | null, page?: PageQuery) =>
    apiClient
      .get<IncidentsAnswer>('/incidents', { params: pageParams(page, { case_id: caseId }), revalidates: true })
      .then((r) => r.data),
  show: (incidentId: Id) => apiClient.get<IncidentAnswer>(`/incidents/${segment(incidentId)}`).then((r) => r.data),
  showForEdit: (incidentId: Id): Promise<EditableIncident> =>
    apiClient.get<IncidentAnswer>(`/incidents/${segment(incidentId)}`).then((r) => {
      const tag = r.headers.etag;
      return { ...r.data, version: typeof tag === 'string' && tag !== '' ? tag : null };
    }),
  create: (body: IncidentCreateBody) => apiClient.post<IncidentAnswer>('/incidents', body).then((r) => r.data),
  /**
   * With `version`, the service refuses the correction (409) when another one has replaced
   * that version since it was read, rather than undoing it unseen.
   */
  update: (incidentId: Id, body: IncidentUpdateBody, version?: string | null) =>
    apiClient
      .patch<IncidentAnswer>(`/incidents/${segment(incidentId)}`, body, {
        headers: version ? { 'If-Match': version } : undefined,
      })
      .then((r) => r.data),
  delete: (incidentId: Id) => apiClient.delete<unknown>(`/incidents/${segment(incidentId)}`).then((r) => r.data),
  /** Every content the incident has held, oldest first, each with its own stamp. */
  versions: (incidentId: Id) =>
    apiClient.get<IncidentVersionsAnswer>(`/incidents/${segment(incidentId)}/versions`).then((r) => r.data),
};
