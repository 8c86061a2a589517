import axios from 'axios';
import { API_BASE_URL } from './config';
import { authEvents } from './authEvents';
import { signInStorage } from './signInStorage';
import { REQUEST_TIMEOUT_MS } from './timeouts';

// The renewal goes through a client of its own: none of apiClient's steps, so it can never
// renew itself, and no Authorization header. It keeps a time-out, because every request of a
// burst waits on it and an unanswered renewal would otherwise leave them all hanging.
const renewalClient = axios.create({ timeout: REQUEST_TIMEOUT_MS });

// One renewal at a time: every request refused while it runs waits on the same promise.
let inFlight: Promise<string | null> | undefined;
// The access token whose renewal failed last. An answer that comes back late with that token
// belongs to the burst that has already signed out, and must not sign out a second time.
let refusedByFailedRenewal: string | undefined;

/**
 * The access token to send a refused request again with, or null when the sign-in is over
 * (storage wiped and "logout" emitted, once for all the requests that waited).
 * `refused` is the token the refused request carried.
 */
export function accessTokenAfterRefusal(refused: string | undefined): Promise<string | null> {
  inFlight ??= renewUnlessDone(refused).finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

async function renewUnlessDone(refused: string | undefined): Promise<string | null> {
  const stored = await signInStorage.accessToken().catch(() => null);
  // Renewed by an earlier burst while this answer was on its way: the new token is worth a try.
  if (stored && stored !== refused) return stored;
  if (refused !== undefined && refused === refusedByFailedRenewal) return null;
  const renewed = await renew();
  if (renewed === null) {
    refusedByFailedRenewal = refused;
    await signInStorage.forgetInTurn();
    authEvents.emit('logout');
  }
  return renewed;
}

async function renew(): Promise<string | null> {
  try {
    const refreshToken = await signInStorage.refreshToken();
    if (!refreshToken) return null;
    const answer = await renewalClient.post<{ tokens?: { accessToken?: unknown; refreshToken?: unknown } }>(
      `${API_BASE_URL}/auth/refresh`,
      { refreshToken },
    );
    const tokens = answer.data?.tokens;
    if (!tokens || !isText(tokens.accessToken) || !isText(tokens.refreshToken)) return null;
    await signInStorage.saveRenewed({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
    return tokens.accessToken;
  } catch {
    return null;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
