import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import { showDialog } from './dialog';

/** What the share sheet hands on: a message, with a title and a link where the target app takes them. */
export interface ShareContent {
  title?: string;
  message: string;
  url?: string;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Opens the system share sheet. Android reads only the title and the message, so the message carries the link too. */
export async function openShareSheet({ title, message, url }: ShareContent): Promise<ShareOutcome> {
  const result = await Share.share(
    { title, message, url },
    title === undefined ? undefined : { dialogTitle: title, subject: title },
  );
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

/**
 * Puts a text on the clipboard; false when the system refused it, after showing the text in a
 * dialog so that it can still be copied by hand (`name` says what it is: "ce lien", "ces codes").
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
