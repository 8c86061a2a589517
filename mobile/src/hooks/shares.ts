import { useCallback, useEffect, useRef, useState } from 'react';
import { failureMessage } from '../api/failure';
import { recordingsApi } from '../api/recordingsApi';
import { sharedAccessApi } from '../api/sharedAccessApi';
import { sharesApi } from '../api/sharesApi';
import type { Case, Id, Incident, PageQuery, Recording, Share, SharedAccessAnswer } from '../api/types';
import { linkAwaitingVerification } from '../app/linkAwaitingVerification';
import { ACCESS_REVOKED, LINK_REFUSED, type Refusal, refusalOf } from '../screens/sharing/refusals';
import { type ListPage, pageIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { everyPage, firstFound } from './everyPage';
import { usePagedList } from './pagedList';

async function readShares(caseId: Id, page: PageQuery) {
  const answer = await sharesApi.list(caseId, page);
  return pageIn<Share>(answer.shares, answer.next);
}

/**
 * The share links of one case, active and revoked, in the service's order, a page at a time;
 * empty until this case's first page is in (`firstLoad` tells which way it went).
 */
export function useShares(caseId: Id) {
  const { items, ...list } = usePagedList(caseId, readShares);
  return { shares: items, ...list };
}

async function fetchEveryShare(caseId: Id): Promise<Share[]> {
  return everyPage((page) => readShares(caseId, page));
}

/** Every share link of one case, every page read: what the case's deletion would end and tell. */
export function useEveryShare(caseId: Id) {
  const { value, loading, failed, refresh } = useAnswerFor(caseId, fetchEveryShare);
  return { shares: value ?? [], firstLoad: { loading, failed }, refresh };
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
 * The cases shared with the signed-in professional, a page at a time; `firstLoad` holds the
 * empty state back until the service has answered, and tells a failed first load apart from an
 * empty list.
 */
export function useGrantedCases() {
  const { items, ...list } = usePagedList(null, readGrantedCases);
  return { cases: items, ...list };
}

/** The record of a case shared with the professional, read from their list; undefined once it is no longer shared. */
const grantedCase = (caseId: Id) =>
  firstFound(
    (page) => readGrantedCases(null, page),
    (entry) => entry.id === caseId,
  );

export interface SharedCaseHandlers {
  /** A link was claimed: the case it opens and the level granted, as the service answered them. */
  onOpened: (answer: SharedAccessAnswer) => void;
  /** The service refused with 403: what the dialog says, by the reason given. */
  onRefused: (refusal: Refusal) => void;
}

/**
 * The incidents of a case shared with the professional, a page at a time. Opened from the list,
 * the route holds the case id; opened from a link, it holds only the token, which is claimed
 * first: `onOpened` then gets the case, and its incidents load once the route holds its id.
 * Nothing from the link but the token is ever sent. Opening the case counts as a consultation
 * for the owner, its later pages with it. `loaded` is true once a page for this case is in:
 * before it, there is no case to show, only `firstLoad`'s state (under way, or failed otherwise
 * than by a refusal, which goes to `onRefused` and leaves the loading state under its dialog).
 */
export function useSharedIncidents(caseId: Id | undefined, token: string | undefined, handlers: SharedCaseHandlers) {
  // The screen's handlers change with each drawing; the load must not, or every drawing would load again.
  const latestHandlers = useRef(handlers);
  latestHandlers.current = handlers;
  const [refused, setRefused] = useState(false);

  const read = useCallback(
    async (key: Id | null, page: PageQuery): Promise<ListPage<Incident> | undefined> => {
      const refuse = (refusal: Refusal | null) => {
        if (!refusal) return;
        setRefused(true);
        latestHandlers.current.onRefused(refusal);
      };
      if (key === null) {
        if (!token) return undefined;
        let answer: SharedAccessAnswer;
        try {
          answer = await sharedAccessApi.accessByToken(token);
        } catch (failure) {
          const refusal = refusalOf(failure, (f) => failureMessage(f, LINK_REFUSED));
          if (refusal?.reason === 'pending_verification') linkAwaitingVerification.keep(token);
          refuse(refusal);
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
        refuse(refusalOf(failure, () => ACCESS_REVOKED));
        throw failure;
      }
    },
    [token],
  );
  const { items, firstLoad, ...list } = usePagedList(caseId ?? null, read);
  return {
    incidents: items,
    loaded: !firstLoad.loading && !firstLoad.failed,
    firstLoad: refused ? { loading: true, failed: false } : firstLoad,
    ...list,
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
    grantedCase(caseId).then(
      (granted) => {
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
    firstFound(
      async (page) => {
        const answer = await sharedAccessApi.grantedIncidents(caseId, page);
        return pageIn<Incident>(answer.incidents, answer.next);
      },
      (entry) => entry.id === incidentId,
    ).then(
      (found) => {
        if (current) setRead({ incidentId, incident: found ?? null });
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
  return everyPage(async (page) => {
    const answer = await recordingsApi.list(incidentId, page);
    return pageIn<Recording>(answer.recordings, answer.next);
  });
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

/** The counts of the case's record, as the professional's list gives it: never a count of a whole list. */
async function fetchCounts(caseId: Id | null): Promise<SharedCaseCounts | undefined> {
  if (caseId === null) return undefined;
  const granted = await grantedCase(caseId);
  return granted && { incidentCount: granted.incident_count, fileCount: granted.total_recordings };
}

/**
 * The counts the case view handed on (all its incidents were in), or else (a case read in part,
 * or opened from its page address alone) the counts of its record in the professional's list.
 */
export function useSharedCaseCounts(caseId: Id, handed: SharedCaseCounts | undefined) {
  const { value, loading, failed, refresh } = useAnswerFor(handed === undefined ? caseId : null, fetchCounts);
  if (handed !== undefined) return { counts: handed, firstLoad: { loading: false, failed: false }, refresh };
  return { counts: value, firstLoad: { loading, failed }, refresh };
}
