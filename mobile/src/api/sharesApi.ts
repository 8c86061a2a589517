import { apiClient } from './client';
import { pageParams, segment } from './path';
import type { Id, PageQuery, ShareAccessesAnswer, ShareAnswer, ShareCreateBody, SharesAnswer } from './types';

export const sharesApi = {
  /** A page of the active and revoked shares of a case, newest first. */
  list: (caseId: Id | null | undefined, page?: PageQuery) =>
    apiClient.get<SharesAnswer>('/shares', { params: pageParams(page, { case_id: caseId }) }).then((r) => r.data),
  create: (body: ShareCreateBody) => apiClient.post<ShareAnswer>('/shares', body).then((r) => r.data),
  revoke: (shareId: Id) => apiClient.delete<unknown>(`/shares/${segment(shareId)}`).then((r) => r.data),
  /** An expired link lasts again, `days` from now, for the same professional. */
  renew: (shareId: Id, days: number) =>
    apiClient.post<ShareAnswer>(`/shares/${segment(shareId)}/renewal`, { expires_in_days: days }).then((r) => r.data),
  /** An expired or revoked link off the list; its log stays with the case. */
  remove: (shareId: Id) => apiClient.post<unknown>(`/shares/${segment(shareId)}/removal`).then((r) => r.data),
  /** A page of what the professional read through one share, newest first. */
  accesses: (shareId: Id, page?: PageQuery) =>
    apiClient
      .get<ShareAccessesAnswer>(`/shares/${segment(shareId)}/accesses`, { params: pageParams(page) })
      .then((r) => r.data),
};
