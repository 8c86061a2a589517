import { apiClient } from './client';
import { pageParams, segment } from './path';
import type { CasesAnswer, Id, IncidentsAnswer, PageQuery, SharedAccessAnswer } from './types';

export const sharedAccessApi = {
  /** Claims a share link for the signed-in professional, or opens it again for its holder. */
  accessByToken: (token: string) =>
    apiClient.get<SharedAccessAnswer>(`/shares/access/${segment(token)}`).then((r) => r.data),
  /** A page of the cases the caller sees, their own first; the shared ones carry `access_type` "granted". */
  myGrantedCases: (page?: PageQuery) =>
    apiClient.get<CasesAnswer>('/cases', { params: pageParams(page) }).then((r) => r.data),
  grantedIncidents: (caseId: Id | null | undefined, page?: PageQuery) =>
    apiClient.get<IncidentsAnswer>('/incidents', { params: pageParams(page, { case_id: caseId }) }).then((r) => r.data),
};
