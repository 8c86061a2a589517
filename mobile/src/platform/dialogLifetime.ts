import type { DialogButton } from './dialogTypes';

// A dialog open when the app locks or the sign-in ends may stay drawn (a phone's system dialog
// cannot be taken back), but its buttons stop acting: whoever holds the phone then must not
// confirm a deletion the user had asked about.

let generation = 0;
const listeners = new Set<() => void>();

export const dialogLifetime = {
  /** Every dialog shown until now: its buttons only close it from now on. */
  endAll(): void {
    generation += 1;
    for (const listener of [...listeners]) listener();
  },
  /** Called at each `endAll`; answers the unsubscription. */
  onEnd(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The buttons as shown now: each acts only while no lock or sign-out came since. */
export function actingWhileShown(buttons: DialogButton[] | undefined): DialogButton[] | undefined {
  const shownIn = generation;
  return buttons?.map((button) => {
    const { onPress } = button;
    return onPress
      ? {
          ...button,
          onPress: () => {
            if (generation === shownIn) onPress();
          },
        }
      : button;
  });
}
