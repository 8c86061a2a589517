import { trimWhiteSpace } from '@talvero/vocabulary';
import { hasFormatCharacter } from '../auth/text-checks.js';
import { FieldErrors } from '../http/field-checks.js';

export const ANNOTATION_MESSAGES = {
  textMissing: "Écrivez le texte de la note avant de l'enregistrer.",
  textTooLong: 'Une note ne doit pas dépasser 5000 caractères.',
  textUnprintable:
    'La note contient un caractère de contrôle qui ne peut pas être enregistré : retirez-le (les retours à la ligne sont acceptés).',
  textInvisible:
    "La note contient un caractère invisible (espace sans largeur, marque de sens d'écriture…) : retirez-le pour que la note se lise telle qu'elle est enregistrée.",
  correctsInvalid: 'La note à corriger est introuvable parmi vos notes sur cet incident.',
  incidentNotFound: 'Incident introuvable.',
  incidentGone: "Cet incident a été supprimé par l'utilisateur : la note n'a pas été enregistrée.",
  readOnly: "Ce partage est en lecture seule : il ne permet ni d'écrire ni de lire des notes professionnelles.",
  ownerWrites:
    'Les notes professionnelles sont écrites par le professionnel à qui vous avez partagé ce dossier, pas depuis votre compte.',
} as const;

/** Longest note, in characters as a person counts them. */
export const ANNOTATION_MAX_CHARS = 5000;

/**
 * Control characters (but the line breaks and tabs a note may hold), lone surrogates and the
 * line and paragraph separators: one character class tried at each position, so the walk stays
 * linear in the length of the text.
 */
const UNPRINTABLE_IN_NOTE = /(?![\n\r\t])[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u;

export interface AnnotationInput {
  /** Without the white space around it. */
  text: string;
  corrects: string | null;
}

/** A note as sent, checked as every outside text is; answers in French, field by field. */
export function checkAnnotation(body: { text?: unknown; corrects?: unknown }): AnnotationInput {
  const errors = new FieldErrors();
  const text = typeof body.text === 'string' ? trimWhiteSpace(body.text) : '';
  if (text === '') errors.add('text', ANNOTATION_MESSAGES.textMissing);
  else if (UNPRINTABLE_IN_NOTE.test(text)) errors.add('text', ANNOTATION_MESSAGES.textUnprintable);
  else if (hasFormatCharacter(text)) errors.add('text', ANNOTATION_MESSAGES.textInvisible);
  else if (countCharacters(text, ANNOTATION_MAX_CHARS) > ANNOTATION_MAX_CHARS)
    errors.add('text', ANNOTATION_MESSAGES.textTooLong);
  const corrects = body.corrects;
  if (corrects !== undefined && corrects !== null && (typeof corrects !== 'string' || corrects.length > 100))
    errors.add('corrects', ANNOTATION_MESSAGES.correctsInvalid);
  errors.throwIfAny();
  return { text, corrects: typeof corrects === 'string' ? corrects : null };
}

/** Code points of the text, counted no further than one past `limit`. */
function countCharacters(text: string, limit: number): number {
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > limit) break;
  }
  return count;
}
