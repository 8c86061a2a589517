import { apiClient } from './client';
import { query, segment } from './path';
import type { CasesAnswer, Id, IncidentsAnswer } from './types';

export const sharedAccessApi = {
  accessByToken: (token: string) => apiClient.get<unknown>(`/shares/access/${segment(token)}`).then((r) => r.data),
  /** Every case the caller sees; the shared ones carry `access_type` "granted". */
  myGrantedCases: () => apiClient.get<CasesAnswer>('/cases').then((r) => r.data),
  grantedIncidents: (caseId: Id | null | undefined) =>
    apiClient.get<IncidentsAnswer>('/incidents', { params: query({ case_id: caseId }) }).then((r) => r.data),
};
