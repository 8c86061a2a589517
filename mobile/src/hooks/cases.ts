import { useEffect, useState } from 'react';
import { casesApi } from '../api/casesApi';
import type { Case, Id, PageQuery } from '../api/types';
import { pageIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { usePagedList } from './pagedList';
import { useReadForEdit } from './readForEdit';

async function fetchCase(caseId: Id): Promise<Case | undefined> {
  return (await casesApi.show(caseId)).case || undefined;
}

/** A page of the user's cases. */
export async function casesPage(page: PageQuery) {
  const answer = await casesApi.list(page);
  return pageIn<Case>(answer.cases, answer.next);
}

const readCases = (_key: null, page: PageQuery) => casesPage(page);

/** The case of the route; null until its answer is in (`firstLoad` tells which way it went). */
export function useCase(caseId: Id) {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(caseId, fetchCase);
  return { record: value, firstLoad: { loading, failed }, refreshing, refresh };
}

/**
 * The user's cases, a page at a time as the list is scrolled; empty until the first page is in
 * (`firstLoad` tells which way it went).
 */
export function useCases() {
  const { items, ...list } = usePagedList(null, readCases);
  return { cases: items, ...list };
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
