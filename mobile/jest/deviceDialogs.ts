import type { DialogButton } from '../src/platform/dialog';

// Records the system dialogs that the app opens, so that tests can read them and press a button.

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

export const shownDialogs: ShownDialog[] = [];

export function recordDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  shownDialogs.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }] });
}
