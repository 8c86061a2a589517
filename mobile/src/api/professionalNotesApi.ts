import { checkedOnce } from './checkedOnce';
import { apiClient } from './client';
import { pageParams, segment } from './path';
import type {
  AnnotationAnswer,
  AnnotationBody,
  AnnotationsAnswer,
  CosignatureAnswer,
  CosignaturesAnswer,
  CosignBody,
  Id,
  PageQuery,
} from './types';

/** A professional's notes on the incidents of a shared case: their own, or every one for the case's owner. */
export const annotationsApi = {
  /** A page of the notes, oldest first. */
  list: (incidentId: Id, page?: PageQuery) =>
    apiClient
      .get<AnnotationsAnswer>(`/incidents/${segment(incidentId)}/annotations`, { params: pageParams(page) })
      .then((r) => r.data),
  add: (incidentId: Id, body: AnnotationBody) =>
    apiClient.post<AnnotationAnswer>(`/incidents/${segment(incidentId)}/annotations`, body).then((r) => r.data),
};

/** The co-signatures of a case: their own for the professional, every one for its owner. */
export const cosignaturesApi = {
  /** A page of the co-signatures, oldest first. */
  list: (caseId: Id, page?: PageQuery) =>
    apiClient
      .get<CosignaturesAnswer>(`/cases/${segment(caseId)}/cosignatures`, { params: pageParams(page) })
      .then((r) => r.data),
  /** Confirmed with the password (and code): a wrong one answers 401, sent once after a fresh sign-in (see `checkedOnce`). */
  sign: (caseId: Id, body: CosignBody) =>
    checkedOnce((config) => apiClient.post<CosignatureAnswer>(`/cases/${segment(caseId)}/cosignatures`, body, config)),
};
