import { Alert } from 'react-native';
import { actingWhileShown } from './dialogLifetime';
import type { DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

/** A system dialog with a title, an optional message and buttons (one "OK" when none are given). */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, actingWhileShown(buttons));
}

/** Phones draw dialogs natively; nothing to mount. */
export function DialogHost(): null {
  return null;
}
