/*
 * Checks the bodies that create or renew a share and turns them into typed values, and holds the
 * French sentences that the sharing code answers with. Each check adds its failures to one
 * `FieldErrors`, which throws once at the end, so a caller learns of all the bad fields together.
 * Nothing here reads the database: whether the case belongs to the caller is decided by the
 * routes.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { PERMISSIONS, isCode, trimWhiteSpace, type Permission } from '@talvero/vocabulary';
import { FieldErrors, checkText } from '../http/field-checks.js';
import type { createShareSchema } from './schemas.js';

/**
 * The permission sentence is built from the vocabulary: codes a, b and c read "a, b ou c".
 */
export const SHARE_MESSAGES = {
  permissionUnknown: `Niveau d'accès invalide : choisissez ${PERMISSIONS.slice(0, -1).join(', ')} ou ${PERMISSIONS.at(-1)}.`,
  canDownloadInvalid: 'Le droit de téléchargement doit valoir vrai ou faux.',
  durationInvalid: "La durée d'accès doit être un nombre entier de jours entre 1 et 365.",
  messageTooLong: 'Le message pour le professionnel ne doit pas dépasser 1000 caractères.',
  caseMissing: 'Précisez le dossier dont vous voulez voir les partages.',
  caseNotFound: 'Dossier introuvable.',
  notFound: 'Partage introuvable.',
  // Opening a link: who may, and which link.
  notProfessional:
    'Ce lien de partage est réservé aux professionnels vérifiés. Connectez-vous avec votre compte professionnel.',
  pendingVerification:
    'Votre compte professionnel est en cours de vérification. Vous pourrez ouvrir ce lien dès que vos justificatifs auront été vérifiés.',
  unknownLink:
    "Ce lien de partage est invalide. Vérifiez qu'il est complet ou demandez un nouveau lien à la personne qui vous l'a envoyé.",
  revokedLink: "Ce lien de partage a été révoqué par l'utilisateur. Vous n'avez plus accès à ce dossier.",
  expiredLink:
    "Ce lien de partage a expiré. Demandez un nouveau lien à l'utilisateur si vous devez encore consulter ce dossier.",
  heldLink:
    "Ce lien de partage est déjà utilisé par un autre professionnel. Demandez à l'utilisateur un lien à votre nom.",
  // Reading a shared case once the access has ended.
  revokedAccess: "L'utilisateur a révoqué votre accès à ce dossier.",
  expiredAccess: 'Votre accès à ce dossier a expiré.',
  downloadRefused: 'Ce partage ne permet pas de télécharger les preuves.',
  // The owner's acts on an ended link.
  renewRevoked: 'Un lien révoqué ne peut pas être renouvelé : créez un nouveau lien pour ce professionnel.',
  renewRunning: "Ce lien n'a pas encore expiré : il n'y a rien à renouveler.",
  removeActive: "Ce lien donne encore accès au dossier : révoquez-le avant de le retirer de l'historique.",
} as const;

/**
 * Both bounds are accepted. The numbers are written out again in `durationInvalid`, as the maximum
 * length is in `messageTooLong`, so change them together.
 */
const MIN_DAYS = 1;
const MAX_DAYS = 365;
const MESSAGE_MAX = 1000;

/**
 * The schema leaves several fields untyped, so they arrive here as unknown and must be narrowed by
 * the checks.
 */
type ShareCreateBody = FromSchema<typeof createShareSchema.body>;

/** Whole days between 1 and 365, as sent. */
function checkDays(errors: FieldErrors, days: unknown): days is number {
  // The type test refuses "30"; `Number.isInteger` refuses 30.5, NaN and the infinities.
  const valid = typeof days === 'number' && Number.isInteger(days) && days >= MIN_DAYS && days <= MAX_DAYS;
  if (!valid) errors.add('expires_in_days', SHARE_MESSAGES.durationInvalid);
  return valid;
}

/** The new length of an expired link, checked as the creation checks it. */
export function checkShareRenewal(body: { expires_in_days?: unknown }): number {
  const errors = new FieldErrors();
  checkDays(errors, body.expires_in_days);
  // Must precede the return: the cast below holds only once a bad duration has thrown.
  errors.throwIfAny();
  return body.expires_in_days as number;
}

export interface ShareInput {
  caseId: string;
  permission: Permission;
  canDownload: boolean;
  days: number;
  /** Trimmed; null when nothing remains. */
  message: string | null;
}

/** The creation's fields as sent (no coercion: "30" or 30.5 are refused, not read as 30). */
export function checkShareCreate(body: ShareCreateBody): ShareInput {
  const errors = new FieldErrors();
  if (!isCode(PERMISSIONS, body.permission)) errors.add('permission', SHARE_MESSAGES.permissionUnknown);
  if (typeof body.can_download !== 'boolean') errors.add('can_download', SHARE_MESSAGES.canDownloadInvalid);
  const days = body.expires_in_days;
  checkDays(errors, days);
  // Trimmed before the length check, so surrounding white space does not count towards the 1000
  // characters.
  const message = typeof body.message === 'string' ? trimWhiteSpace(body.message) : null;
  checkText(errors, message, {
    field: 'message',
    label: 'Le message pour le professionnel',
    max: MESSAGE_MAX,
    tooLong: SHARE_MESSAGES.messageTooLong,
  });
  // The casts below rely on this throw. A message of spaces alone passes, and its empty remainder
  // becomes null.
  errors.throwIfAny();
  return {
    caseId: body.case_id,
    permission: body.permission as Permission,
    canDownload: body.can_download as boolean,
    days: days as number,
    message: message || null,
  };
}
