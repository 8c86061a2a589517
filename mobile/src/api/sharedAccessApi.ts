import { apiClient } from './client';
import { query, segment } from './path';
import type { CasesAnswer, Id, IncidentsAnswer, SharedAccessAnswer } from './types';

export const sharedAccessApi = {
  /** Claims a share link for the signed-in professional, or opens it again for its holder. */
  accessByToken: (token: string) =>
    apiClient.get<SharedAccessAnswer>(`/shares/access/${segment(token)}`).then((r) => r.data),
  /** Every case the caller sees; the shared ones carry `access_type` "granted". */
  myGrantedCases: () => apiClient.get<CasesAnswer>('/cases').then((r) => r.data),
  grantedIncidents: (caseId: Id | null | undefined) =>
    apiClient.get<IncidentsAnswer>('/incidents', { params: query({ case_id: caseId }) }).then((r) => r.data),
};
