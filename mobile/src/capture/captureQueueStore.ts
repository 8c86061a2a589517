import { create } from 'zustand';
import type { Recording } from '../api/types';
import type { QueueSnapshot } from './captureQueue';
import type { QueuedCapture } from './queuedCapture';

/** What the screens read of the signed-in account's queue. */
export interface CaptureQueueView {
  /** The account whose queue this is; null when nobody is signed in. */
  accountId: string | null;
  /** Every capture not yet held by the service, in capture order. */
  entries: readonly QueuedCapture[];
  /** The same entries by incident id; an incident's list keeps its identity while none of its entries changes. */
  byIncident: Readonly<Record<string, readonly QueuedCapture[]>>;
  /** How many captures wait to be sent or are being sent. */
  waitingCount: number;
  /** How many were refused and wait for the user ("Réessayer" or delete). */
  refusedCount: number;
  /** The device says it has no network. */
  offline: boolean;
  /** By incident id: how many of its files the queue delivered since the account signed in, to reload a list on. */
  delivered: Readonly<Record<string, number>>;
  /**
   * The record the service answered for the latest file delivered, and its incident: a list drawn
   * at that moment shows it at once, before its reload brings the service's whole list.
   */
  lastDelivered: { incidentId: string; recording: Recording } | null;
}

export const EMPTY_INCIDENT_CAPTURES: readonly QueuedCapture[] = Object.freeze([]);

const signedOut: CaptureQueueView = {
  accountId: null,
  entries: [],
  byIncident: {},
  waitingCount: 0,
  refusedCount: 0,
  offline: false,
  delivered: {},
  lastDelivered: null,
};

/**
 * The queue as the screens subscribe to it: `useCaptureQueue((view) => view.byIncident[id] ??
 * EMPTY_INCIDENT_CAPTURES)`, `useCaptureQueue((view) => view.waitingCount)`. Only the queue's
 * binding to the signed-in account writes it.
 */
export const useCaptureQueue = create<CaptureQueueView>()(() => signedOut);

/** Shows a new account's queue, empty until it has read its index. */
export function showAccount(accountId: string | null): void {
  useCaptureQueue.setState({ ...signedOut, accountId });
}

export function showSnapshot(snapshot: QueueSnapshot): void {
  useCaptureQueue.setState((view) => ({
    entries: snapshot.entries,
    byIncident: grouped(view.byIncident, snapshot.entries),
    waitingCount: snapshot.entries.filter((entry) => entry.state.kind !== 'refused').length,
    refusedCount: snapshot.entries.filter((entry) => entry.state.kind === 'refused').length,
    offline: snapshot.offline,
  }));
}

export function showDelivered(incidentId: string, answer: unknown): void {
  const recording = (answer as { recording?: Recording } | null)?.recording;
  useCaptureQueue.setState((view) => ({
    delivered: { ...view.delivered, [incidentId]: (view.delivered[incidentId] ?? 0) + 1 },
    lastDelivered: recording?.id === undefined ? null : { incidentId, recording },
  }));
}

/** The entries by incident, each list taken over from `previous` when it holds the very same entries. */
function grouped(
  previous: CaptureQueueView['byIncident'],
  entries: readonly QueuedCapture[],
): CaptureQueueView['byIncident'] {
  const lists: Record<string, QueuedCapture[]> = {};
  for (const entry of entries) (lists[entry.incidentId] ??= []).push(entry);
  const next: Record<string, readonly QueuedCapture[]> = {};
  for (const [incidentId, list] of Object.entries(lists)) {
    const before = previous[incidentId];
    next[incidentId] =
      before && before.length === list.length && before.every((entry, i) => entry === list[i]) ? before : list;
  }
  return next;
}
