import { pendingLink } from '../app/pendingLink';
import { keepCapturesInHand } from '../capture/capturesInHand';
import { leaveApp } from '../platform/leaveApp';
import { useAuthStore } from '../store/authStore';
import { lockNow } from './appLock';

/** How long a quick exit without a code waits for the service to end the sign-in before it leaves. */
export const LEAVE_WAIT_MS = 2_000;

/**
 * "Sortie rapide": hides at once what was shown, then leaves. With a code set the app locks;
 * without one the account signs out on the device at once (the service is told on the way out).
 * Captures waiting to be sent stay in the queue either way.
 */
export async function quickExit(): Promise<void> {
  if (lockNow()) return leaveApp();
  // Signed out already: the sign-in screen shows nothing to hide.
  if (!useAuthStore.getState().isAuthenticated) return;
  pendingLink.take();
  // A recording that runs is kept in the account's queue before its sign-in ends (its stop is
  // taken at once; keeping it is a move on the phone), so that what it held is sent at the next sign-in.
  let keptWait: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([keepCapturesInHand(), new Promise((resolve) => (keptWait = setTimeout(resolve, LEAVE_WAIT_MS)))]);
  clearTimeout(keptWait);
  // The end of the sign-in deletes the copies (`followAppLock`).
  const signingOut = useAuthStore.getState().signOutAtOnce();
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([signingOut, new Promise((resolve) => (waited = setTimeout(resolve, LEAVE_WAIT_MS)))]);
  clearTimeout(waited);
  leaveApp();
}
