import * as Clipboard from 'expo-clipboard';
import { showDialog } from './dialog';

/**
 * Puts a text on the clipboard; false when the system or the browser refused it, after showing
 * the text in a dialog so that it can still be copied by hand (`name` says what it is: "ce lien",
 * "ces codes").
 */
export async function copyText(text: string, name = 'ce lien'): Promise<boolean> {
  let copied = false;
  try {
    copied = await Clipboard.setStringAsync(text);
  } catch {
    copied = false;
  }
  if (!copied) showDialog('Copie impossible', `La copie a été refusée. Copiez ${name} à la main :\n\n${text}`);
  return copied;
}
