import { apiClient } from './client';
import { query, segment } from './path';
import type { Id, Incident, IncidentAnswer, IncidentCreateBody, IncidentsAnswer } from './types';

export const incidentsApi = {
  /** Without a case id: every incident of the user, most recent first. */
  list: (caseId?: Id | null) =>
    apiClient.get<IncidentsAnswer>('/incidents', { params: query({ case_id: caseId }) }).then((r) => r.data),
  show: (incidentId: Id) => apiClient.get<IncidentAnswer>(`/incidents/${segment(incidentId)}`).then((r) => r.data),
  create: (body: IncidentCreateBody) => apiClient.post<IncidentAnswer>('/incidents', body).then((r) => r.data),
  update: (incidentId: Id, body: Partial<Incident>) =>
    apiClient.patch<unknown>(`/incidents/${segment(incidentId)}`, body).then((r) => r.data),
  delete: (incidentId: Id) => apiClient.delete<unknown>(`/incidents/${segment(incidentId)}`).then((r) => r.data),
};
