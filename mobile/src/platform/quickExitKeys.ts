/** Phones have no keyboard shortcut to watch: their gesture is the three-finger tap. */
export function onQuickExitKeys(_onExit: () => void): () => void {
  return () => undefined;
}
