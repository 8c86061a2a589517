/*
 * Checks the body of a case creation or edit, and turns an edit into the columns to write. Errors
 * on fields are gathered and thrown together, so one answer can name several of them; an edit that
 * names no field is refused at once. In an edit, undefined means "leave as it is", while null is a
 * value to store.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { CASE_STATUSES, CHOSEN_STATUSES, HARASSMENT_TYPES, isCode } from '@talvero/vocabulary';
import { FieldErrors, checkText } from '../http/field-checks.js';
import { badRequest } from '../http/errors.js';
import type { createCaseSchema, updateCaseSchema } from './schemas.js';

/**
 * The lengths quoted here repeat the `max` of the rules below and must change with them; the lists
 * of types and statuses follow the vocabulary.
 */
export const CASE_MESSAGES = {
  titleMissing: 'Le titre du dossier est obligatoire.',
  titleTooLong: 'Le titre du dossier doit faire au plus 200 caractères.',
  typeUnknown: `Type de harcèlement inconnu. Choisissez parmi : ${HARASSMENT_TYPES.join(', ')}.`,
  descriptionTooLong: 'La description du dossier doit faire au plus 5000 caractères.',
  organizationTooLong: "Le nom de l'organisation doit faire au plus 5000 caractères.",
  statusUnknown: `Statut inconnu. Choisissez parmi : ${CASE_STATUSES.join(', ')}.`,
  nothingToChange:
    'Aucune modification : indiquez au moins un des champs title, harassment_type, description, organization_name ou status.',
  notFound: 'Dossier introuvable.',
  editConflict: "Le dossier vient d'être modifié par ailleurs. Rechargez-le puis réessayez.",
  codeNeededToDelete: 'Saisissez le code de votre application de double authentification pour supprimer le dossier.',
} as const;

export type CaseCreateBody = FromSchema<typeof createCaseSchema.body>;
type CaseUpdateBody = FromSchema<typeof updateCaseSchema.body>;

const TITLE = {
  field: 'title',
  label: 'Le titre du dossier',
  max: 200,
  required: true,
  missing: CASE_MESSAGES.titleMissing,
  tooLong: CASE_MESSAGES.titleTooLong,
};
const DESCRIPTION = {
  field: 'description',
  label: 'La description du dossier',
  max: 5000,
  tooLong: CASE_MESSAGES.descriptionTooLong,
};
const ORGANIZATION = {
  field: 'organization_name',
  label: "Le nom de l'organisation",
  max: 5000,
  tooLong: CASE_MESSAGES.organizationTooLong,
};

/**
 * Returns the very body it was given, unchanged, once every check has passed.
 */
export function checkCaseCreate(body: CaseCreateBody): CaseCreateBody {
  const errors = new FieldErrors();
  checkText(errors, body.title, TITLE);
  if (!isCode(HARASSMENT_TYPES, body.harassment_type)) errors.add('harassment_type', CASE_MESSAGES.typeUnknown);
  checkText(errors, body.description, DESCRIPTION);
  checkText(errors, body.organization_name, ORGANIZATION);
  errors.throwIfAny();
  return body;
}

/** The columns to change; `chosen_status` null hands the status back to the service. */
export interface CaseChanges {
  title?: string;
  harassment_type?: string;
  description?: string | null;
  organization_name?: string | null;
  chosen_status?: string | null;
}

export function checkCaseUpdate(body: CaseUpdateBody): CaseChanges {
  // Compared with undefined rather than tested for truth: `{ description: null }` is a change,
  // since it clears the text.
  if (
    body.title === undefined &&
    body.harassment_type === undefined &&
    body.description === undefined &&
    body.organization_name === undefined &&
    body.status === undefined
  ) {
    throw badRequest(CASE_MESSAGES.nothingToChange);
  }
  const errors = new FieldErrors();
  // The title is required by its rule, so checking an absent one would refuse an edit that only
  // touches the description. The two optional texts need no such guard.
  if (body.title !== undefined) checkText(errors, body.title, TITLE);
  if (body.harassment_type !== undefined && !isCode(HARASSMENT_TYPES, body.harassment_type))
    errors.add('harassment_type', CASE_MESSAGES.typeUnknown);
  checkText(errors, body.description, DESCRIPTION);
  checkText(errors, body.organization_name, ORGANIZATION);
  if (body.status !== undefined && !isCode(CASE_STATUSES, body.status))
    errors.add('status', CASE_MESSAGES.statusUnknown);
  errors.throwIfAny();

  // Only the keys sent are copied: `{ title: 'A' }` gives `{ title: 'A' }`, and no other column is
  // touched.
  const changes: CaseChanges = {};
  if (body.title !== undefined) changes.title = body.title;
  if (body.harassment_type !== undefined) changes.harassment_type = body.harassment_type;
  if (body.description !== undefined) changes.description = body.description;
  if (body.organization_name !== undefined) changes.organization_name = body.organization_name;
  // A known status that is not one of `CHOSEN_STATUSES` becomes null; an unknown one was already
  // refused above.
  if (body.status !== undefined) changes.chosen_status = isCode(CHOSEN_STATUSES, body.status) ? body.status : null;
  return changes;
}
