import axios from 'axios';
import { failureMessage, readFailure } from '../api/failure';
import { CAPTURE_MESSAGES, KeptFileMissing } from './queuedCapture';

/** What a failed sending means for its file: try again (after `afterMs` when the service said so), or stop and say why. */
export type SendVerdict = { retry: true; afterMs?: number } | { retry: false; message: string };

/** The first wait after a failure, doubled at each one after it up to the last. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_LAST_MS = 5 * 60_000;
/** A `Retry-After` is followed within these bounds: a service answering a day would otherwise park the queue. */
const RETRY_AFTER_BOUNDS_MS = [1_000, 60 * 60_000] as const;

/**
 * Statuses that tell of the moment, not of the file: the request's time ran out (408), too many
 * at once (429), the service or its storage failing or full (5xx, 507 among them). A token
 * refused (401) after the client's own renewal means the sign-in ended: the file waits for it.
 */
const passing = (status: number) => status === 401 || status === 408 || status === 429 || status >= 500;

export function verdictOf(failure: unknown, now = Date.now()): SendVerdict {
  if (failure instanceof KeptFileMissing) return { retry: false, message: CAPTURE_MESSAGES.fileGone };
  const reading = readFailure(failure);
  switch (reading.kind) {
    case 'network':
    case 'timeout':
      return { retry: true };
    case 'device':
      // The device could not read its own file into the form.
      return { retry: false, message: CAPTURE_MESSAGES.fileUnreadable };
    case 'status': {
      if (!passing(reading.status)) return { retry: false, message: failureMessage(failure, CAPTURE_MESSAGES.refused) };
      const header = axios.isAxiosError(failure) ? failure.response?.headers?.['retry-after'] : undefined;
      const afterMs = retryAfterMs(header, now);
      return afterMs === undefined ? { retry: true } : { retry: true, afterMs };
    }
  }
}

/** A `Retry-After` in seconds or as an HTTP date, within bounds; undefined when absent or unreadable. */
export function retryAfterMs(header: unknown, now = Date.now()): number | undefined {
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  const [least, most] = RETRY_AFTER_BOUNDS_MS;
  return Math.min(Math.max(ms, least), most);
}

/**
 * The wait before the next try after `failures` failures in a row: a few seconds growing to a
 * few minutes, spread by a fifth either way so that phones that lost the service together do
 * not come back together.
 */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1), BACKOFF_LAST_MS);
  return Math.round(base * (0.8 + 0.4 * random()));
}
