import { SHARE_ACCESS_ACTION_LABELS, trimLeadingWhiteSpace } from '@talvero/vocabulary';
import { API_BASE_URL } from '../../api/config';
import type { Permission, Share, ShareAccess } from '../../api/types';
import type * as vocabulary from '@talvero/vocabulary';
import { formatMoment } from '../../lib/dates';
import { hostOf } from '../../lib/hostOf';
import { pluralS } from '../../lib/plural';
import { colors } from '../../theme';

export interface PermissionOption {
  value: vocabulary.Permission;
  label: string;
  icon: string;
  desc: string;
}

/** The three levels a link can grant, in the order the form lists them. */
export const permissionOptions: readonly PermissionOption[] = [
  {
    value: 'lecture',
    label: 'Lecture seule',
    icon: '👁',
    desc: 'Le professionnel peut consulter les incidents et preuves, sans rien modifier.',
  },
  {
    value: 'lecture_annotation',
    label: 'Lecture + annotations',
    icon: '✏️',
    desc: 'Le professionnel peut consulter et ajouter des notes professionnelles.',
  },
  {
    value: 'rapport_cosigne',
    label: 'Co-signature',
    icon: '📝',
    desc: 'Le professionnel peut co-signer les rapports officiels du dossier.',
  },
];

/** Exact match only: a code this build does not know is shown raw, never as another level. */
export function permissionOption(code: Permission | null | undefined): PermissionOption | undefined {
  return permissionOptions.find((option) => option.value === code);
}

export const MIN_DAYS = 1;
export const MAX_DAYS = 365;

/**
 * The number of days typed: leading white space skipped, an optional sign, then the decimal
 * digits, the rest ignored ("12 mots" gives 12, "1.9" gives 1). Null when no digit follows.
 */
export function readDurationDays(text: string): number | null {
  const match = /^[+-]?[0-9]+/.exec(trimLeadingWhiteSpace(text));
  return match ? Number(match[0]) : null;
}

export function isValidDuration(days: number | null): days is number {
  return days !== null && days >= MIN_DAYS && days <= MAX_DAYS;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The expiry as a point in time; null when the share never expires (or the service sent no date). */
function expiryTime(share: Pick<Share, 'expires_at'>): number | null {
  if (share.expires_at === null || share.expires_at === undefined) return null;
  const time = Date.parse(String(share.expires_at));
  return Number.isNaN(time) ? null : time;
}

export function isExpired(share: Pick<Share, 'expires_at'>, now: number): boolean {
  const expiry = expiryTime(share);
  return expiry !== null && expiry < now;
}

/** The links that still open the case: not revoked, not expired. */
export function activeLinkCount(shares: readonly Pick<Share, 'is_active' | 'expires_at'>[], now: number): number {
  return shares.filter((share) => share.is_active === true && !isExpired(share, now)).length;
}

/** Whole days until the expiry, truncated towards zero: 23 hours left count as 0. Null without an expiry. */
export function daysLeft(share: Pick<Share, 'expires_at'>, now: number): number | null {
  const expiry = expiryTime(share);
  return expiry === null ? null : Math.trunc((expiry - now) / DAY_MS);
}

export const EXPIRING_SOON = '#ff9800';

export function expiryColor(days: number): string {
  if (days <= 3) return colors.error;
  if (days <= 7) return EXPIRING_SOON;
  return colors.success;
}

/** "Aujourd'hui" on the last day, else "12j". */
export function daysLeftText(days: number): string {
  return days === 0 ? "Aujourd'hui" : `${days}j`;
}

/** The host of the service's base address, where the app is downloaded. */
const SERVICE_HOST = hostOf(API_BASE_URL);

export function createdDialogMessage(days: number, permissionLabel: string): string {
  return (
    `Durée d'accès : ${days} jour${pluralS(days)}` +
    `\nNiveau : ${permissionLabel}` +
    '\n\nEnvoyez ce lien au professionnel par SMS, email ou messagerie sécurisée.'
  );
}

/** What the share sheet hands on for a new link. */
export function newLinkShareContent(caseTitle: string, shareUrl: string, days: number) {
  return {
    title: `Talvero — Accès dossier "${caseTitle}"`,
    url: shareUrl,
    message:
      `Bonjour,\n\nJe vous partage un accès sécurisé à mon dossier "${caseTitle}" via Talvero.\n\n` +
      `🔗 Lien d'accès :\n${shareUrl}\n\n` +
      `⏱ Cet accès expire dans ${days} jour${pluralS(days)}.\n` +
      '🔒 Il peut être révoqué à tout moment.\n\n' +
      `Si vous n'avez pas encore l'application, téléchargez-la sur ${SERVICE_HOST}`,
  };
}

/** The professional as the revocation dialogs name them. */
export function revokedName(share: Pick<Share, 'pro_pseudo'>): string {
  return share.pro_pseudo ?? 'ce professionnel';
}

export function revokeConfirmMessage(share: Share, caseTitle: string): string {
  const level = permissionOption(share.permission)?.label ?? String(share.permission);
  return (
    `Vous êtes sur le point de couper l'accès de ${revokedName(share)} à votre dossier "${caseTitle}".\n\n` +
    `Accès actuel : ${level}\n` +
    (share.view_count > 0 ? `Consultations effectuées : ${share.view_count}\n` : '') +
    '\nCette action est immédiate et irréversible. Le professionnel ne pourra plus accéder au dossier.'
  );
}

export function revokedMessage(share: Share): string {
  return `${revokedName(share)} n'a plus accès à votre dossier. Si le professionnel tente d'y accéder, il recevra un message d'erreur.`;
}

/** The newest lines shown in the dialog; older ones are counted, not listed. */
export const ACCESS_LOG_LINES = 50;
/** The entries read for the dialog (the service's largest page): enough to fill its lines with runs of one act. */
export const ACCESS_LOG_PAGE = 200;

/** What a line of the log says was done, by the shared labels; a code this build does not know, as it is. */
function actionText(action: string): string {
  return Object.hasOwn(SHARE_ACCESS_ACTION_LABELS, action)
    ? SHARE_ACCESS_ACTION_LABELS[action as vocabulary.ShareAccessAction]
    : action;
}

/**
 * The log's entries, newest first, with each run of the same act by the same person on the same
 * day (in the phone's time zone) made one group: a professional who opens the case three times
 * in a few minutes reads as one line.
 */
function groupedEntries(accesses: readonly ShareAccess[]): ShareAccess[][] {
  const groups: ShareAccess[][] = [];
  for (const entry of accesses) {
    const last = groups.at(-1)?.[0];
    const same =
      last !== undefined &&
      last.action === entry.action &&
      (last.pro_pseudo ?? '') === (entry.pro_pseudo ?? '') &&
      formatMoment(last.at, 'yyyy-MM-dd') === formatMoment(entry.at, 'yyyy-MM-dd');
    if (same) groups[groups.length - 1].push(entry);
    else groups.push([entry]);
  }
  return groups;
}

/**
 * The access log as the dialog reads it, newest first, in the phone's time zone: one line per
 * entry, or per run of the same act ("Consultation du dossier ×3, 14:02–14:10"). `older`: the
 * service holds older entries than these.
 */
export function accessLogMessage(accesses: readonly ShareAccess[], older = false): string {
  if (accesses.length === 0) return 'Aucune consultation.';
  const groups = groupedEntries(accesses);
  const lines = groups.slice(0, ACCESS_LOG_LINES).map((group) => {
    const [newest] = group;
    const who = newest.pro_pseudo ? ` · ${newest.pro_pseudo}` : '';
    const what = actionText(newest.action);
    if (group.length === 1) return `${formatMoment(newest.at, "dd/MM/yyyy 'à' HH:mm")}${who} · ${what}`;
    const oldest = group[group.length - 1];
    const span = `${formatMoment(oldest.at, 'HH:mm')}–${formatMoment(newest.at, 'HH:mm')}`;
    return `${formatMoment(newest.at, 'dd/MM/yyyy')}${who} · ${what} ×${group.length}, ${span}`;
  });
  const left = groups.slice(ACCESS_LOG_LINES).reduce((n, group) => n + group.length, 0);
  if (left > 0) lines.push(`… et ${left} consultation${pluralS(left)} plus ancienne${pluralS(left)}.`);
  else if (older) lines.push('… et des consultations plus anciennes.');
  return lines.join('\n');
}
