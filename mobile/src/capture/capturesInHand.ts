/**
 * Captures still in the making (a recording that runs): a lock or a quick exit takes the screens
 * away, and with them the recorder's screen, whose loss of focus would stop the recording without
 * keeping it. Before they go, each capture in hand is stopped and kept in the queue instead, so
 * that what was recorded up to the moment the user hid the app is never lost.
 */
const inHand = new Set<() => Promise<void>>();

/** Registers a capture in the making; `keepNow` stops it and keeps it. Answers the release. */
export function holdCaptureInHand(keepNow: () => Promise<void>): () => void {
  inHand.add(keepNow);
  return () => {
    inHand.delete(keepNow);
  };
}

export function capturesInHand(): boolean {
  return inHand.size > 0;
}

/**
 * Stops and keeps every capture in hand. Each stop is taken at the call (a recorder released
 * before the screens go); the promise ends once each is kept or failed.
 */
export async function keepCapturesInHand(): Promise<void> {
  const all = [...inHand];
  inHand.clear();
  await Promise.allSettled(all.map((keepNow) => keepNow()));
}
