import axios from 'axios';

/** The body of a failing answer, as the service writes it. */
export interface FailureBody {
  error?: string | null;
  details?: Record<string, string[]>;
  /** Why a shared read or a share link is refused: `revoked`, `expired`, `pending_verification`, `invalid`. */
  reason?: string | null;
}

/**
 * What a failed call tells of its cause, for screens to switch on:
 * - `network`: the request never reached the service, or the connection broke before an answer;
 * - `timeout`: the request left but no answer came in time;
 * - `status`: the service answered, with `status` and its decoded `body` when it was an object;
 * - `device`: the failure was raised on the phone (storage, an unreadable answer), not by a request.
 */
export type FailureReading =
  | { kind: 'network' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number; body: FailureBody | undefined }
  | { kind: 'device' };

// Axios names a time-out ECONNABORTED, or ETIMEDOUT when asked to tell it apart from an abort.
const TIMEOUT_CODES: ReadonlySet<string> = new Set(['ECONNABORTED', 'ETIMEDOUT']);

export function readFailure(failure: unknown): FailureReading {
  if (!axios.isAxiosError(failure)) return { kind: 'device' };
  const response = failure.response;
  if (response === undefined) {
    return failure.code !== undefined && TIMEOUT_CODES.has(failure.code) ? { kind: 'timeout' } : { kind: 'network' };
  }
  const body: unknown = response.data;
  return {
    kind: 'status',
    status: response.status,
    body: body !== null && typeof body === 'object' ? (body as FailureBody) : undefined,
  };
}

/** The HTTP status when the service answered; undefined when no answer came. */
export function failureStatus(failure: unknown): number | undefined {
  const reading = readFailure(failure);
  return reading.kind === 'status' ? reading.status : undefined;
}

/** The decoded body when the service answered; undefined when no answer came. */
export function failureBody(failure: unknown): FailureBody | undefined {
  const reading = readFailure(failure);
  return reading.kind === 'status' ? reading.body : undefined;
}

/**
 * The service's own sentence when its answer carries an `error` that is not null (an empty
 * text included), else the screen's fixed fallback.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  const error = failureBody(failure)?.error;
  return error !== undefined && error !== null ? String(error) : fallback;
}
