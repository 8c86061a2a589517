import { useEffect, useState } from 'react';
import { casesApi } from '../api/casesApi';
import type { Case, Id } from '../api/types';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { useReadForEdit } from './readForEdit';

async function fetchCase(caseId: Id): Promise<Case | undefined> {
  return (await casesApi.show(caseId)).case || undefined;
}

async function fetchCases(): Promise<Case[]> {
  return listIn((await casesApi.list()).cases);
}

/** The case of the route; null until its answer is in (`firstLoad` tells which way it went). */
export function useCase(caseId: Id) {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(caseId, fetchCase);
  return { record: value, firstLoad: { loading, failed }, refreshing, refresh };
}

/** Every case the user sees; empty until the first answer is in (`firstLoad` tells which way it went). */
export function useCases() {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(null, fetchCases);
  return { cases: value ?? [], firstLoad: { loading, failed }, refreshing, refresh };
}

async function readCaseForEdit(caseId: Id) {
  const { case: record, version } = await casesApi.showForEdit(caseId);
  return { value: record, version };
}

/** The case of the route as a correction starts from, with the revision it was read at (`useReadForEdit`). */
export function useCaseForEdit(caseId: Id) {
  const read = useReadForEdit(caseId, readCaseForEdit);
  return read && { record: read.value, version: read.version };
}

/**
 * The title of the route's case: the one handed on when the screen was opened from the app, else
 * (a page reloaded from its address, which holds the id alone) read once from the service; null
 * until it is known.
 */
export function useCaseTitle(caseId: Id, handed: string | undefined): string | null {
  const [read, setRead] = useState<{ caseId: Id; title: string } | null>(null);
  useEffect(() => {
    if (handed !== undefined) return undefined;
    let current = true;
    casesApi.show(caseId).then(
      (answer) => {
        if (current && typeof answer.case?.title === 'string') setRead({ caseId, title: answer.case.title });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [caseId, handed]);
  if (handed !== undefined) return handed;
  return read !== null && read.caseId === caseId ? read.title : null;
}
