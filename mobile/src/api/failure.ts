import axios from 'axios';

/** The body of a failing answer, as the service writes it. */
export interface FailureBody {
  error?: string | null;
  details?: Record<string, string[]>;
}

/** The HTTP status when the service answered; undefined when no answer came. */
export function failureStatus(failure: unknown): number | undefined {
  return axios.isAxiosError(failure) ? failure.response?.status : undefined;
}

/** The decoded body when the service answered; undefined when no answer came. */
export function failureBody(failure: unknown): FailureBody | undefined {
  if (!axios.isAxiosError(failure)) return undefined;
  const body: unknown = failure.response?.data;
  return body !== null && typeof body === 'object' ? (body as FailureBody) : undefined;
}

/**
 * The service's own sentence when its answer carries an `error` that is not null (an empty
 * text included), else the screen's fixed fallback.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  const error = failureBody(failure)?.error;
  return error !== undefined && error !== null ? String(error) : fallback;
}
