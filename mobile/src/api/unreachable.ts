import { hostOf } from '../lib/hostOf';
import { API_BASE_URL } from './config';
import { failureMessage, readFailure } from './failure';

// Kept apart from failure.ts, which stays free of the build-time settings so that it loads anywhere.

/**
 * What to say when no answer came: names the host the app is built to reach, so that a wrong
 * address or a dead connection is told apart from a refusal by the service.
 */
export function unreachableServerMessage(): string {
  return `Impossible de joindre le serveur. Vérifiez que ${hostOf(API_BASE_URL)} est accessible et que votre connexion fonctionne.`;
}

/**
 * What to say of a failed request: that the service could not be reached when no answer came,
 * else the service's own sentence, or `fallback` when it gave none.
 */
export function failureOrUnreachable(failure: unknown, fallback: string): string {
  const { kind } = readFailure(failure);
  if (kind === 'network' || kind === 'timeout') return unreachableServerMessage();
  return failureMessage(failure, fallback);
}
