import { useCallback, useRef, useState } from 'react';
import { showDialog } from '../platform/dialog';

export interface ConfirmedAct {
  title: string;
  message: string;
  /** The caption of the destructive button; the other one is "Annuler". */
  confirmText: string;
  act: () => Promise<unknown>;
  /** Once `act` has succeeded, such as leaving the screen of what was deleted. */
  onDone?: () => void;
  /** When `act` fails; the act may be confirmed again afterwards. */
  onFailure?: (failure: unknown) => void;
}

/**
 * An act the user confirms in a dialog first (a deletion, the sign-out). `busy` holds from the
 * confirmation until the act fails; after a success it stays, as the screen is on its way out.
 *
 * The button that opens the dialog may stay live while the act runs, so a second confirmation
 * can arrive meanwhile: it is ignored, so that one deletion is sent and one screen left. An act
 * that succeeded is not run again either: what it removed is gone.
 */
export function useConfirmThenAct() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const confirm = useCallback(({ title, message, confirmText, act, onDone, onFailure }: ConfirmedAct) => {
    showDialog(title, message, [
      { text: 'Annuler', style: 'cancel' },
      {
        text: confirmText,
        style: 'destructive',
        onPress: async () => {
          if (running.current) return;
          running.current = true;
          setBusy(true);
          try {
            await act();
          } catch (failure) {
            running.current = false;
            setBusy(false);
            onFailure?.(failure);
            return;
          }
          onDone?.();
        },
      },
    ]);
  }, []);

  return { busy, confirm };
}
