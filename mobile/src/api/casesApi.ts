import { checkedOnce } from './checkedOnce';
import { apiClient } from './client';
import { pageParams, segment } from './path';
import type {
  CaseAnswer,
  CaseCreateBody,
  CasesAnswer,
  CaseUpdateBody,
  Id,
  OwnCredentialsBody,
  PageQuery,
} from './types';

/** A case read to be corrected, with the tag of the revision it holds, to send back with the correction. */
export interface EditableCase extends CaseAnswer {
  version: string | null;
}

export const casesApi = {
  /** A page of the user's cases, most recent first. */
  list: (page?: PageQuery) =>
    apiClient.get<CasesAnswer>('/cases', { params: pageParams(page), revalidates: true }).then((r) => r.data),
  show: (caseId: Id) => apiClient.get<CaseAnswer>(`/cases/${segment(caseId)}`).then((r) => r.data),
  showForEdit: (caseId: Id): Promise<EditableCase> =>
    apiClient.get<CaseAnswer>(`/cases/${segment(caseId)}`).then((r) => {
      const tag = r.headers.etag;
      return { ...r.data, version: typeof tag === 'string' && tag !== '' ? tag : null };
    }),
  create: (body: CaseCreateBody) => apiClient.post<CaseAnswer>('/cases', body).then((r) => r.data),
  /**
   * With `version`, the service refuses the correction (409) when another one has changed the
   * case since it was read, rather than undoing it unseen.
   */
  update: (caseId: Id, body: CaseUpdateBody, version?: string | null) =>
    apiClient
      .patch<CaseAnswer>(`/cases/${segment(caseId)}`, body, {
        headers: version ? { 'If-Match': version } : undefined,
      })
      .then((r) => r.data),
  /** Deletes the case with everything it holds; the password (and code) are checked once, as for the account. */
  delete: (caseId: Id, body: OwnCredentialsBody) =>
    checkedOnce((config) => apiClient.delete<unknown>(`/cases/${segment(caseId)}`, { ...config, data: body })),
};
