import { failureOrUnreachable } from '../../api/unreachable';

/**
 * A failure that got no answer is the connection's, not the password's: said as such, so that
 * nobody types a right password again and again against the account's attempt limit. An answer
 * brings the service's own sentence, or the form's fallback.
 */
export function passwordFailureMessage(failure: unknown, fallback: string): string {
  return failureOrUnreachable(failure, fallback);
}
