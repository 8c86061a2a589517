/**
 * Which copies go: `all` when nothing can be in the making (at start, at the end of a sign-in
 * that is wiped); `sparingCapturesInHand` at a lock or a sign-out, which may come while a
 * capture is on its way into the queue.
 */
export type LocalCopies = 'all' | 'sparingCapturesInHand';
