import { Share } from 'react-native';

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
