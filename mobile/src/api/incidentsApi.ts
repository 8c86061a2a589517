import { apiClient } from './client';
import { query, segment } from './path';
import type {
  Id,
  IncidentAnswer,
  IncidentCreateBody,
  IncidentsAnswer,
  IncidentUpdateBody,
  IncidentVersionsAnswer,
} from './types';

/** An incident read to be corrected, with the tag of the version it holds, to send back with the correction. */
export interface EditableIncident extends IncidentAnswer {
  version: string | null;
}

export const incidentsApi = {
  /** Without a case id: every incident of the user, most recent first. With `first`: the first ones only. */
  list: (caseId?: Id | null, first?: number) =>
    apiClient.get<IncidentsAnswer>('/incidents', { params: query({ case_id: caseId, first }) }).then((r) => r.data),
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
