import { apiClient } from './client';
import { pageParams, segment } from './path';
import type { Case, CaseAnswer, CaseCreateBody, CasesAnswer, Id, PageQuery } from './types';

export const casesApi = {
  /** A page of the user's cases, most recent first. */
  list: (page?: PageQuery) =>
    apiClient.get<CasesAnswer>('/cases', { params: pageParams(page), revalidates: true }).then((r) => r.data),
  show: (caseId: Id) => apiClient.get<CaseAnswer>(`/cases/${segment(caseId)}`).then((r) => r.data),
  create: (body: CaseCreateBody) => apiClient.post<CaseAnswer>('/cases', body).then((r) => r.data),
  update: (caseId: Id, body: Partial<Case>) =>
    apiClient.patch<unknown>(`/cases/${segment(caseId)}`, body).then((r) => r.data),
};
