import { casesApi } from '../api/casesApi';
import type { Case, Id } from '../api/types';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';

async function fetchCase(caseId: Id): Promise<Case | undefined> {
  return (await casesApi.show(caseId)).case || undefined;
}

async function fetchCases(): Promise<Case[]> {
  return listIn((await casesApi.list()).cases);
}

/** The case of the route; null until its answer is in. */
export function useCase(caseId: Id) {
  const { value, refreshing, refresh } = useAnswerFor(caseId, fetchCase);
  return { record: value, refreshing, refresh };
}

/** Every case the user sees; empty until the first answer is in. */
export function useCases() {
  const { value, refreshing, refresh } = useAnswerFor(null, fetchCases);
  return { cases: value ?? [], refreshing, refresh };
}
