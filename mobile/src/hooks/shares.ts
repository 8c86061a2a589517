import { useCallback, useRef, useState } from 'react';
import { failureMessage } from '../api/failure';
import { recordingsApi } from '../api/recordingsApi';
import { sharedAccessApi } from '../api/sharedAccessApi';
import { sharesApi } from '../api/sharesApi';
import type { Case, Id, Incident, Recording, Share, SharedAccessAnswer } from '../api/types';
import { linkAwaitingVerification } from '../app/linkAwaitingVerification';
import { ACCESS_REVOKED, LINK_REFUSED, type Refusal, refusalOf } from '../screens/sharing/refusals';
import { listIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { useLoadOnFocus } from './loadOnFocus';

async function fetchShares(caseId: Id): Promise<Share[]> {
  return listIn((await sharesApi.list(caseId)).shares);
}

/** The share links of one case, active and revoked, in the service's order; empty until the answer for this case is in. */
export function useShares(caseId: Id) {
  const { value, refreshing, refresh, reload } = useAnswerFor(caseId, fetchShares);
  return { shares: value ?? [], refreshing, refresh, reload };
}

/**
 * The cases shared with the signed-in professional. `firstLoadPending` holds until the first load
 * has ended, answered or not, so that the empty state never shows before the service has spoken.
 */
export function useGrantedCases() {
  const [cases, setCases] = useState<Case[]>([]);
  const [firstLoadPending, setFirstLoadPending] = useState(true);

  const load = useCallback(async (isLatest: () => boolean) => {
    try {
      const all = listIn((await sharedAccessApi.myGrantedCases()).cases);
      if (isLatest()) setCases(all.filter((entry) => entry?.access_type === 'granted'));
    } finally {
      setFirstLoadPending(false);
    }
  }, []);
  const { refreshing, refresh } = useLoadOnFocus(load);

  return { cases, firstLoadPending, refreshing, refresh };
}

export interface SharedCaseHandlers {
  /** A link was claimed: the case it opens and the level granted, as the service answered them. */
  onOpened: (answer: SharedAccessAnswer) => void;
  /** The service refused with 403: what the dialog says, by the reason given. */
  onRefused: (refusal: Refusal) => void;
}

/**
 * The incidents of a case shared with the professional. Opened from the list, the route holds the
 * case id; opened from a link, it holds only the token, which is claimed first: `onOpened` then
 * gets the case, and its incidents load once the route holds its id. Nothing from the link but
 * the token is ever sent. Every load counts as a consultation for the owner. `loaded` is true once
 * an answer for this case is in: before it, there is no case to show.
 */
export function useSharedIncidents(caseId: Id | undefined, token: string | undefined, handlers: SharedCaseHandlers) {
  const [held, setHeld] = useState<{ caseId: Id; incidents: Incident[] } | null>(null);
  // The screen's handlers change with each drawing; the load must not, or every drawing would load again.
  const latestHandlers = useRef(handlers);
  latestHandlers.current = handlers;

  const load = useCallback(
    async (isLatest: () => boolean) => {
      if (caseId === undefined || caseId === null) {
        if (!token) return;
        let answer: SharedAccessAnswer;
        try {
          answer = await sharedAccessApi.accessByToken(token);
        } catch (failure) {
          const refusal = refusalOf(failure, (f) => failureMessage(f, LINK_REFUSED));
          if (refusal?.reason === 'pending_verification') linkAwaitingVerification.keep(token);
          if (refusal) latestHandlers.current.onRefused(refusal);
          throw failure;
        }
        const opened = answer?.case?.id;
        if (opened === undefined || opened === null) throw new TypeError('The answer names no case');
        if (isLatest()) latestHandlers.current.onOpened(answer);
        return;
      }
      try {
        const incidents = listIn((await sharedAccessApi.grantedIncidents(caseId)).incidents);
        if (isLatest()) setHeld({ caseId, incidents });
      } catch (failure) {
        const refusal = refusalOf(failure, () => ACCESS_REVOKED);
        if (refusal) latestHandlers.current.onRefused(refusal);
        throw failure;
      }
    },
    [caseId, token],
  );
  const { refreshing, refresh } = useLoadOnFocus(load);

  const current = held !== null && held.caseId === caseId ? held : null;
  return { incidents: current?.incidents ?? [], loaded: current !== null, refreshing, refresh };
}

async function fetchEvidence(incidentId: Id): Promise<Recording[]> {
  return listIn((await recordingsApi.list(incidentId)).recordings);
}

/** The files of a shared incident, read on each visit (each read is a consultation in the owner's log). */
export function useSharedEvidence(incidentId: Id) {
  const { value } = useAnswerFor(incidentId, fetchEvidence);
  return { recordings: value ?? [], loaded: value !== null };
}
