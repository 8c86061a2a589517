/** Two presses of Escape within this long make a quick exit. */
const DOUBLE_PRESS_MS = 1_000;

/** Calls `onExit` when Escape is pressed twice in a row, quickly: the key a hurried hand finds first. */
export function onQuickExitKeys(onExit: () => void): () => void {
  let lastPress = Number.NEGATIVE_INFINITY;
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    const now = Date.now();
    if (now - lastPress < DOUBLE_PRESS_MS) {
      lastPress = Number.NEGATIVE_INFINITY;
      onExit();
    } else {
      lastPress = now;
    }
  };
  // Seen before the page's own handlers, which may stop an Escape that closes a dialog.
  window.addEventListener('keydown', listener, true);
  return () => window.removeEventListener('keydown', listener, true);
}
