/*
 * Wraps the case endpoints: the calls go through the shared client, so they carry the stored token
 * and its single renewal, and resolve to the answer's body alone.
 */
import { apiClient } from './client';
import { segment } from './path';
import type { Case, CaseAnswer, CaseCreateBody, CasesAnswer, Id } from './types';

export const casesApi = {
  list: () => apiClient.get<CasesAnswer>('/cases').then((r) => r.data),
  show: (caseId: Id) => apiClient.get<CaseAnswer>(`/cases/${segment(caseId)}`).then((r) => r.data),
  create: (body: CaseCreateBody) => apiClient.post<CaseAnswer>('/cases', body).then((r) => r.data),
  update: (caseId: Id, body: Partial<Case>) =>
    apiClient.patch<unknown>(`/cases/${segment(caseId)}`, body).then((r) => r.data),
};
