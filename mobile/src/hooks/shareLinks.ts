import { useState } from 'react';
import { trimWhiteSpace } from '@talvero/vocabulary';
import { failureMessage } from '../api/failure';
import { sharesApi } from '../api/sharesApi';
import type { Id, Share, ShareCreateBody } from '../api/types';
import { copyText } from '../platform/copyText';
import { showDialog } from '../platform/dialog';
import { haptics } from '../platform/haptics';
import { openShareSheet } from '../platform/shareSheet';
import {
  ACCESS_LOG_PAGE,
  accessLogMessage,
  createdDialogMessage,
  isValidDuration,
  newLinkShareContent,
  permissionOption,
  readDurationDays,
  revokeConfirmMessage,
  revokedMessage,
  revokedName,
} from '../screens/sharing/shareTexts';
import { pluralS } from '../lib/plural';
import { type TellOutcome, useSubmission } from './submission';

const COPIED = 'Le lien a été copié dans le presse-papier.';
const INVALID_DURATION = 'Entrez un nombre de jours entre 1 et 365.';
const REMOVAL_CONFIRMATION =
  'Ce lien ne donne plus accès au dossier ; il disparaîtra de cette liste. Son journal des consultations reste dans le dossier et dans ses exports.';

/** The form's one check is the duration: its refusal and the failures are dialogs. */
const tellInDialog: TellOutcome = (text, outcome) =>
  showDialog(outcome === 'refusal' ? 'Durée invalide' : 'Erreur', text);

/** The new link's fields as the form draws and changes them. */
export type NewShareLinkFields = ReturnType<typeof useNewShareLink>['fields'];

/**
 * The form that creates a link to the case: its fields, kept after a success for the next link
 * (all but the message), and its sending. Once created, the list is loaded again and the new
 * link offered to the share sheet or the clipboard.
 */
export function useNewShareLink(caseId: Id, caseTitle: string, reload: () => Promise<void>) {
  const [formOpen, setFormOpen] = useState(false);
  const [permission, setPermission] = useState<ShareCreateBody['permission']>('lecture');
  const [durationText, setDurationText] = useState('30');
  const [canDownload, setCanDownload] = useState(false);
  const [message, setMessage] = useState('');
  const { busy, submit } = useSubmission(tellInDialog);

  const closeForm = () => {
    setFormOpen(false);
    setMessage('');
  };

  const toggleDownload = () => {
    setCanDownload((current) => !current);
    haptics.lightImpact();
  };

  const create = () => {
    const days = readDurationDays(durationText);
    return submit({
      refusal: () => (isValidDuration(days) ? null : INVALID_DURATION),
      send: async () => {
        const note = trimWhiteSpace(message);
        const answer = await sharesApi.create({
          case_id: caseId,
          permission,
          can_download: canDownload,
          // Checked by the refusal above.
          expires_in_days: days!,
          ...(note === '' ? {} : { message: note }),
        });
        haptics.success();
        await reload();
        closeForm();
        const shareUrl = answer?.share?.share_url;
        const level = permissionOption(permission)?.label ?? String(permission);
        if (shareUrl) showCreatedDialog(caseTitle, shareUrl, days!, level);
      },
      failureText: 'Impossible de créer le partage.',
    });
  };

  return {
    formOpen,
    openForm: () => setFormOpen(true),
    closeForm,
    fields: {
      permission,
      setPermission,
      durationText,
      setDurationText,
      canDownload,
      toggleDownload,
      message,
      setMessage,
    },
    creating: busy,
    create,
  };
}

function showCreatedDialog(caseTitle: string, shareUrl: string, days: number, permissionLabel: string) {
  showDialog('🔗 Lien créé avec succès', createdDialogMessage(days, permissionLabel), [
    {
      text: '📤 Partager le lien',
      onPress: () => void openShareSheet(newLinkShareContent(caseTitle, shareUrl, days)).catch(() => undefined),
    },
    {
      text: '📋 Copier le lien',
      onPress: async () => {
        if (await copyText(shareUrl)) showDialog('✅ Copié', COPIED);
      },
    },
    { text: 'Plus tard', style: 'cancel' },
  ]);
}

/**
 * What the owner does with one of the case's links: copy it, hand it to the share sheet, read
 * who opened it, revoke it after a confirmation, renew it once expired, or take it off the list
 * once ended. A revocation confirmed twice (a double tap
 * on the dialog's button) is sent once, and revoking one link never waits for another.
 */
export function useShareLinkActions(caseTitle: string, reload: () => Promise<void>) {
  const { submit } = useSubmission(tellInDialog);

  const copyLink = async (share: Share) => {
    if (!share.share_url) return;
    if (!(await copyText(share.share_url))) return;
    haptics.lightImpact();
    showDialog('📋 Lien copié', COPIED);
  };

  const shareLink = (share: Share) => {
    if (!share.share_url) return;
    void openShareSheet({ message: share.share_url, url: share.share_url }).catch(() => undefined);
  };

  const revoke = (share: Share) =>
    showDialog("🔒 Révoquer l'accès", revokeConfirmMessage(share, caseTitle), [
      { text: 'Annuler', style: 'cancel' },
      {
        text: '🔒 Révoquer maintenant',
        style: 'destructive',
        onPress: () =>
          submit({
            row: share.id,
            send: async () => {
              await sharesApi.revoke(share.id);
              haptics.warning();
              await reload();
              showDialog('✅ Accès révoqué', revokedMessage(share));
            },
            failureText: () => 'Impossible de révoquer. Réessayez.',
          }),
      },
    ]);

  /** An expired link made to last `durationText` more days, for the same professional. */
  const renew = (share: Share, durationText: string) => {
    const days = readDurationDays(durationText);
    return submit({
      row: share.id,
      refusal: () => (isValidDuration(days) ? null : INVALID_DURATION),
      send: async () => {
        await sharesApi.renew(share.id, days!);
        haptics.success();
        await reload();
        showDialog(
          '✅ Lien renouvelé',
          `${revokedName(share)} peut de nouveau ouvrir le dossier pendant ${days} jour${pluralS(days!)}, avec le même lien.`,
        );
      },
      failureText: 'Impossible de renouveler le lien. Réessayez.',
    });
  };

  /** An ended link off the list, after a confirmation; its log stays with the case. */
  const remove = (share: Share) =>
    showDialog("🗑 Retirer de l'historique", REMOVAL_CONFIRMATION, [
      { text: 'Annuler', style: 'cancel' },
      {
        text: '🗑 Retirer',
        style: 'destructive',
        onPress: () =>
          submit({
            row: share.id,
            send: async () => {
              await sharesApi.remove(share.id);
              await reload();
            },
            failureText: "Impossible de retirer ce lien de l'historique. Réessayez.",
          }),
      },
    ]);

  const showAccesses = async (share: Share) => {
    try {
      // The most recent ones, a page of the service's largest, for the dialog's groups, and whether older ones follow.
      const answer = await sharesApi.accesses(share.id, { limit: ACCESS_LOG_PAGE });
      const accesses = Array.isArray(answer?.accesses) ? answer.accesses : [];
      showDialog('Journal des consultations', accessLogMessage(accesses, typeof answer?.next === 'string'));
    } catch (failure) {
      showDialog('Erreur', failureMessage(failure, 'Impossible de charger les consultations. Réessayez.'));
    }
  };

  return { copyLink, shareLink, revoke, renew, remove, showAccesses };
}
