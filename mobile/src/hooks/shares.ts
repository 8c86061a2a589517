import { useCallback, useRef } from 'react';
import { failureMessage, failureStatus } from '../api/failure';
import { sharedAccessApi } from '../api/sharedAccessApi';
import { sharesApi } from '../api/sharesApi';
import type { Case, Id, Incident, PageQuery, Share, SharedAccessAnswer } from '../api/types';
import { type ListPage, pageIn } from '../lib/answers';
import { usePagedList } from './pagedList';

async function readShares(caseId: Id, page: PageQuery) {
  const answer = await sharesApi.list(caseId, page);
  return pageIn<Share>(answer.shares, answer.next);
}

/** The share links of one case, active and revoked, in the service's order, a page at a time; empty until this case's first page is in. */
export function useShares(caseId: Id) {
  const { items, ...list } = usePagedList(caseId, readShares);
  return { shares: items, ...list };
}

/**
 * A page of the cases shared with the professional. Their own cases come first in the service's
 * list and are left out here: pages holding only those are passed over, so that a page shown
 * is never empty while shared cases follow.
 */
async function readGrantedCases(_key: null, page: PageQuery): Promise<ListPage<Case>> {
  let after = page.after ?? null;
  for (;;) {
    const answer = await sharedAccessApi.myGrantedCases({ ...page, after });
    const { items, next } = pageIn<Case>(answer.cases, answer.next);
    const granted = items.filter((entry) => entry?.access_type === 'granted');
    if (granted.length > 0 || next === null) return { items: granted, next };
    after = next;
  }
}

/**
 * The cases shared with the signed-in professional, a page at a time. `firstLoadPending` holds
 * until the first load has ended, answered or not, so that the empty state never shows before
 * the service has spoken.
 */
export function useGrantedCases() {
  const { items, settled, ...list } = usePagedList(null, readGrantedCases);
  return { cases: items, firstLoadPending: !settled, ...list };
}

/** The sentence of a refused incident list: the owner revoked the share, or it ran out. */
export const ACCESS_REVOKED = "L'utilisateur a révoqué votre accès à ce dossier.";
/** Behind the service's own sentence when a link is refused without one. */
export const LINK_REFUSED =
  "Ce lien de partage ne vous donne pas accès à ce dossier. Demandez-en un nouveau à l'utilisateur.";

export interface SharedCaseHandlers {
  /** A link was claimed: the case it opens and the level granted, as the service answered them. */
  onOpened: (answer: SharedAccessAnswer) => void;
  /** The service refused with 403; the sentence to show. */
  onRefused: (message: string) => void;
}

/**
 * The incidents of a case shared with the professional. Opened from the list, the route holds the
 * case id; opened from a link, it holds only the token, which is claimed first: `onOpened` then
 * gets the case, and its incidents load once the route holds its id. Nothing from the link but
 * the token is ever sent. Every load counts as a consultation for the owner.
 */
export function useSharedIncidents(caseId: Id | undefined, token: string | undefined, handlers: SharedCaseHandlers) {
  // The screen's handlers change with each drawing; the load must not, or every drawing would load again.
  const latestHandlers = useRef(handlers);
  latestHandlers.current = handlers;

  const read = useCallback(
    async (key: Id | null, page: PageQuery): Promise<ListPage<Incident> | undefined> => {
      if (key === null) {
        if (!token) return undefined;
        let answer: SharedAccessAnswer;
        try {
          answer = await sharedAccessApi.accessByToken(token);
        } catch (failure) {
          if (failureStatus(failure) === 403) latestHandlers.current.onRefused(failureMessage(failure, LINK_REFUSED));
          throw failure;
        }
        const opened = answer?.case?.id;
        if (opened === undefined || opened === null) throw new TypeError('The answer names no case');
        latestHandlers.current.onOpened(answer);
        return undefined;
      }
      try {
        const answer = await sharedAccessApi.grantedIncidents(key, page);
        return pageIn<Incident>(answer.incidents, answer.next);
      } catch (failure) {
        if (failureStatus(failure) === 403) latestHandlers.current.onRefused(ACCESS_REVOKED);
        throw failure;
      }
    },
    [token],
  );
  const { items, ...list } = usePagedList(caseId ?? null, read);
  return { incidents: items, ...list };
}
