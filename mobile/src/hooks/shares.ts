import { useCallback, useEffect, useRef, useState } from 'react';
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
  const { value, loading, failed, refreshing, refresh, reload } = useAnswerFor(caseId, fetchShares);
  return { shares: value ?? [], firstLoad: { loading, failed }, refreshing, refresh, reload };
}

async function fetchGrantedCases(): Promise<Case[]> {
  const all = listIn((await sharedAccessApi.myGrantedCases()).cases);
  return all.filter((entry) => entry?.access_type === 'granted');
}

/**
 * The cases shared with the signed-in professional; `firstLoad` holds the empty state back until
 * the service has answered, and tells a failed first load apart from an empty list.
 */
export function useGrantedCases() {
  const { value, loading, failed, refreshing, refresh } = useAnswerFor(null, fetchGrantedCases);
  return { cases: value ?? [], firstLoad: { loading, failed }, refreshing, refresh };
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
 * an answer for this case is in: before it, there is no case to show, only `firstLoad`'s state
 * (under way, or failed otherwise than by a refusal, which goes to `onRefused`).
 */
export function useSharedIncidents(caseId: Id | undefined, token: string | undefined, handlers: SharedCaseHandlers) {
  const [held, setHeld] = useState<{ caseId: Id; incidents: Incident[] } | null>(null);
  const [failed, setFailed] = useState(false);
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
          else if (isLatest()) setFailed(true);
          throw failure;
        }
        const opened = answer?.case?.id;
        if (opened === undefined || opened === null) throw new TypeError('The answer names no case');
        if (isLatest()) latestHandlers.current.onOpened(answer);
        return;
      }
      try {
        const incidents = listIn((await sharedAccessApi.grantedIncidents(caseId)).incidents);
        if (isLatest()) {
          setHeld({ caseId, incidents });
          setFailed(false);
        }
      } catch (failure) {
        const refusal = refusalOf(failure, () => ACCESS_REVOKED);
        if (refusal) latestHandlers.current.onRefused(refusal);
        else if (isLatest()) setFailed(true);
        throw failure;
      }
    },
    [caseId, token],
  );
  const { refreshing, refresh } = useLoadOnFocus(load);

  const incidents = held !== null && held.caseId === caseId ? held.incidents : null;
  return {
    incidents: incidents ?? [],
    loaded: incidents !== null,
    firstLoad: { loading: incidents === null && !failed, failed: incidents === null && failed },
    refreshing,
    refresh,
  };
}

/**
 * A shared case opened from its page address alone (a reload), which holds its id and nothing
 * else: what the professional's list hands the view when opened from it (title, level, download
 * right), read from that list once. Never from the address: anyone can write one.
 */
export function useGrantedCaseDetails(caseId: Id | undefined, needed: boolean, onFound: (granted: Case) => void) {
  const latest = useRef(onFound);
  latest.current = onFound;
  useEffect(() => {
    if (!needed || caseId === undefined) return undefined;
    let current = true;
    fetchGrantedCases().then(
      (cases) => {
        const granted = cases.find((entry) => entry.id === caseId);
        if (current && granted) latest.current(granted);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [caseId, needed]);
}

/**
 * One incident of a case shared with the professional: the one the case view handed on, or,
 * opened from its page address alone, read from the case's incidents (a consultation, as any).
 */
export function useSharedIncident(caseId: Id, incidentId: Id, handed: Incident | undefined) {
  const [read, setRead] = useState<{ incidentId: Id; incident: Incident | null } | null>(null);
  useEffect(() => {
    if (handed !== undefined) return undefined;
    let current = true;
    sharedAccessApi.grantedIncidents(caseId).then(
      (answer) => {
        const found = listIn(answer.incidents).find((entry) => entry.id === incidentId) ?? null;
        if (current) setRead({ incidentId, incident: found });
      },
      () => {
        if (current) setRead({ incidentId, incident: null });
      },
    );
    return () => {
      current = false;
    };
  }, [caseId, incidentId, handed]);
  if (handed !== undefined) return { incident: handed, firstLoad: { loading: false, failed: false } };
  const mine = read !== null && read.incidentId === incidentId ? read : null;
  return {
    incident: mine?.incident ?? null,
    firstLoad: { loading: mine === null, failed: mine !== null && mine.incident === null },
  };
}

async function fetchEvidence(incidentId: Id): Promise<Recording[]> {
  return listIn((await recordingsApi.list(incidentId)).recordings);
}

/** The files of a shared incident, read on each visit (each read is a consultation in the owner's log). */
export function useSharedEvidence(incidentId: Id) {
  const { value } = useAnswerFor(incidentId, fetchEvidence);
  return { recordings: value ?? [], loaded: value !== null };
}

/** How many files the incidents of a shared case hold together. */
export function fileCountOf(incidents: readonly Incident[]): number {
  return incidents.reduce((sum, incident) => sum + (incident.recordings_count ?? 0), 0);
}

/** What a shared case holds, as the co-signature's screen tells it. */
export interface SharedCaseCounts {
  incidentCount: number;
  fileCount: number;
}

async function fetchCounts(caseId: Id | null): Promise<SharedCaseCounts | undefined> {
  if (caseId === null) return undefined;
  const incidents = listIn((await sharedAccessApi.grantedIncidents(caseId)).incidents);
  return { incidentCount: incidents.length, fileCount: fileCountOf(incidents) };
}

/**
 * The counts the case view handed on, or, opened from its page address alone (a reload), read
 * from the case's incidents (a consultation, as any read of them).
 */
export function useSharedCaseCounts(caseId: Id, handed: SharedCaseCounts | undefined) {
  const { value, loading, failed, refresh } = useAnswerFor(handed === undefined ? caseId : null, fetchCounts);
  if (handed !== undefined) return { counts: handed, firstLoad: { loading: false, failed: false }, refresh };
  return { counts: value, firstLoad: { loading, failed }, refresh };
}
