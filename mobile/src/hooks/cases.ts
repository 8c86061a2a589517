import { casesApi } from '../api/casesApi';
import type { Case, Id, PageQuery } from '../api/types';
import { pageIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { usePagedList } from './pagedList';

async function fetchCase(caseId: Id): Promise<Case | undefined> {
  return (await casesApi.show(caseId)).case || undefined;
}

/** A page of the user's cases. */
export async function casesPage(page: PageQuery) {
  const answer = await casesApi.list(page);
  return pageIn<Case>(answer.cases, answer.next);
}

const readCases = (_key: null, page: PageQuery) => casesPage(page);

/** The case of the route; null until its answer is in. */
export function useCase(caseId: Id) {
  const { value, refreshing, refresh } = useAnswerFor(caseId, fetchCase);
  return { record: value, refreshing, refresh };
}

/** The user's cases, a page at a time as the list is scrolled; empty until the first page is in. */
export function useCases() {
  const { items, ...list } = usePagedList(null, readCases);
  return { cases: items, ...list };
}
