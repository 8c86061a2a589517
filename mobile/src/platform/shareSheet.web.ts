import { copyText } from './copyText';
import { showDialog } from './dialog';

export interface ShareContent {
  title?: string;
  message: string;
  url?: string;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/**
 * The browser's share sheet where it has one. Elsewhere (most desktop browsers) the link goes to
 * the clipboard, and a dialog says so: a tap that seems to do nothing would be tried again, or
 * the link sent nowhere.
 */
export async function openShareSheet({ title, message, url }: ShareContent): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: message, url });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture left, a policy): fall back to the clipboard.
    }
  }
  const link = url ?? message;
  if (await copyText(link)) {
    showDialog(
      '📋 Lien copié',
      'Ce navigateur ne propose pas de partage : le lien a été copié dans le presse-papier. Collez-le dans un SMS, un e-mail ou une messagerie sécurisée.',
    );
  }
  return 'copied';
}
