/*
 * Turns the body of an incident creation or update into normalised field values, or refuses it.
 * Both entry points share one walk over the field list, which gathers complaints in a FieldErrors
 * instead of stopping at the first; the values may be used only once throwIfAny has passed.
 * Creation then fills in defaults, while an update keeps just what was sent.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { isCode } from '@talvero/vocabulary';
import { badRequest } from '../http/errors.js';
import { FieldErrors, checkText } from '../http/field-checks.js';
import { isAheadOfClock, normalizeMoment } from '../http/moment-checks.js';
import { FIELD_DEFAULTS, INCIDENT_FIELDS, INCIDENT_FIELD_NAMES, type IncidentFields } from './incident-fields.js';
import type { createIncidentSchema, updateIncidentSchema } from './schemas.js';

const listed = (names: readonly string[]) => `${names.slice(0, -1).join(', ')} ou ${names[names.length - 1]}`;

/** The area's sentences besides those of each field, which the field list holds. */
export const INCIDENT_MESSAGES = {
  caseMissing: 'Le champ case_id est obligatoire.',
  nothingToChange: `Aucune modification : indiquez au moins un des champs ${listed(INCIDENT_FIELD_NAMES)}.`,
  caseNotFound: 'Dossier introuvable.',
  notFound: 'Incident introuvable.',
  firstInvalid: 'Le paramètre first doit être un nombre entier de 1 à 1000.',
  editConflict: "L'incident vient d'être modifié par ailleurs. Rechargez-le puis réessayez.",
} as const;

type IncidentCreateBody = FromSchema<typeof createIncidentSchema.body>;
type IncidentUpdateBody = FromSchema<typeof updateIncidentSchema.body>;

/**
 * Both bounds are included: for 0 to 100000, 100000 passes while 2.5 and the text "3" fail, since
 * Number.isInteger refuses anything but a whole number.
 */
const wholeNumberIn = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** Checks every field given, in form order; returns the normalised values of those given. */
function checkFields(
  body: Partial<Record<keyof IncidentFields, unknown>>,
  errors: FieldErrors,
  creating: boolean,
): Partial<IncidentFields> {
  const fields: Record<string, unknown> = {};
  for (const name of INCIDENT_FIELD_NAMES) {
    const value = body[name];
    const { check } = INCIDENT_FIELDS[name];
    const required = creating && !('default' in INCIDENT_FIELDS[name]);
    // A required field left out still goes to its check, which reports it. Null is not absence: it
    // is checked even in an update.
    if (value === undefined && !required) continue;
    switch (check.kind) {
      case 'text':
        checkText(errors, value as string | null | undefined, { ...check, field: name });
        // Kept even when checkText complains, so callers must call throwIfAny before using it.
        fields[name] = value;
        break;
      case 'moment': {
        // 2024-05-01T16:30+02:00 becomes 2024-05-01T14:30:00.000Z; a value that is not text gets
        // the same sentence as a malformed date.
        const moment = typeof value === 'string' ? normalizeMoment(value) : undefined;
        if (!moment) errors.add(name, check.invalid);
        else if (isAheadOfClock(moment)) errors.add(name, check.future);
        else fields[name] = moment;
        break;
      }
      case 'code':
        if (isCode(check.codes, value)) fields[name] = value;
        else errors.add(name, check.invalid);
        break;
      case 'whole':
        if (wholeNumberIn(value, check.min, check.max)) fields[name] = value;
        else errors.add(name, check.invalid);
        break;
    }
  }
  return fields as Partial<IncidentFields>;
}

export function checkIncidentCreate(body: IncidentCreateBody): { caseId: string; fields: IncidentFields } {
  const errors = new FieldErrors();
  if (body.case_id.trim().length === 0) errors.add('case_id', INCIDENT_MESSAGES.caseMissing);
  const fields = checkFields(body, errors, true);
  errors.throwIfAny();
  // Sent values override defaults. An unsent field has no key in `fields`, so it cannot replace a
  // default with undefined.
  return { caseId: body.case_id, fields: { ...FIELD_DEFAULTS, ...fields } as IncidentFields };
}

export function checkIncidentUpdate(body: IncidentUpdateBody): Partial<IncidentFields> {
  const errors = new FieldErrors();
  const fields = checkFields(body, errors, false);
  errors.throwIfAny();
  // Tested after throwIfAny: a lone refused date also leaves `fields` empty, and must get its own
  // sentence.
  if (Object.keys(fields).length === 0) throw badRequest(INCIDENT_MESSAGES.nothingToChange);
  return fields;
}
