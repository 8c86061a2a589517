import { forgetCaptureStore, openCaptureStore } from '../platform/captureStore';
import { onForeground } from '../platform/foreground';
import { networkState } from '../platform/network';
import { randomKey } from '../platform/randomKey';
import { useAuthStore } from '../store/authStore';
import { createCaptureQueue, type CaptureQueue } from './captureQueue';
import { showAccount, showDelivered, showSnapshot } from './captureQueueStore';
import type { NewCapture, QueuedCapture } from './queuedCapture';
import { sendCapture } from './sendCapture';

const signedInId = (): string | null => {
  const id = useAuthStore.getState().user?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
};

let current: { accountId: string; queue: CaptureQueue } | undefined;
/** Switches run one after another: a sign-out and a sign-in in quick turn stop one queue before the next starts. */
let switching: Promise<void> = Promise.resolve();

async function switchTo(accountId: string | null): Promise<void> {
  if (current?.accountId === accountId) return;
  const previous = current;
  current = undefined;
  showAccount(accountId);
  await previous?.queue.stop();
  if (accountId === null) return;
  const queue = createCaptureQueue({
    store: openCaptureStore(accountId),
    send: sendCapture,
    isSignedIn: () => signedInId() === accountId,
    network: networkState,
    onForeground,
    newKey: randomKey,
    onChange: (snapshot) => {
      if (current?.queue === queue) showSnapshot(snapshot);
    },
    onDelivered: (capture, answer) => {
      if (current?.queue === queue) showDelivered(capture.incidentId, answer);
    },
  });
  current = { accountId, queue };
  await queue.start();
}

/**
 * Runs the queue of whoever is signed in, from now on: each account has its own, opened at its
 * sign-in and stopped at its sign-out, so that no account sees or sends another's captures.
 * Call once at start-up; answers the unsubscription (which stops the running queue).
 */
export function followSignedInAccount(): () => void {
  const follow = () => {
    const accountId = signedInId();
    switching = switching.then(() => switchTo(accountId)).catch(() => undefined);
  };
  follow();
  const unsubscribe = useAuthStore.subscribe(follow);
  return () => {
    unsubscribe();
    switching = switching.then(() => switchTo(null)).catch(() => undefined);
  };
}

/**
 * Once the service has closed an account: its queue stopped and everything it kept deleted from
 * the device. No sign-in will ever send those captures, and a copy nobody can reach is only
 * something for whoever holds the phone to find.
 */
export async function forgetClosedAccount(accountId: string): Promise<void> {
  const forgetting = switching.then(async () => {
    if (current?.accountId === accountId) await switchTo(null);
    await forgetCaptureStore(accountId);
  });
  switching = forgetting.catch(() => undefined);
  await forgetting;
}

/** The signed-in account's queue, once it has started. */
async function runningQueue(): Promise<CaptureQueue> {
  await switching;
  if (!current) throw new Error('no account is signed in');
  return current.queue;
}

/** Keeps a capture in the signed-in account's queue, then sends it; see `CaptureQueue.keep`. */
export async function keepCapture(capture: NewCapture): Promise<QueuedCapture> {
  return (await runningQueue()).keep(capture);
}

export async function retryCapture(id: string): Promise<void> {
  await (await runningQueue()).retry(id);
}

export async function removeCapture(id: string): Promise<void> {
  await (await runningQueue()).remove(id);
}

export function sendCapturesNow(): void {
  current?.queue.sendNow();
}

/** Resolves once the running queue has nothing under way (tests). */
export async function captureQueueIdle(): Promise<void> {
  await switching;
  await current?.queue.idle();
}
