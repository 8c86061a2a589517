import { SEVERITY_LEVELS, SEVERITY_MAX, SEVERITY_MIN, isCode } from '@talvero/vocabulary';
import { HttpError } from '../http/errors.js';
import { FieldErrors, checkText, type TextRule } from '../http/field-checks.js';
import { normalizeMoment } from './occurred-at.js';
import type { IncidentFields } from './incidents-table.js';

export const INCIDENT_MESSAGES = {
  caseMissing: 'Le champ case_id est obligatoire.',
  titleMissing: 'Le titre de l’incident est obligatoire.',
  titleTooLong: 'Le titre de l’incident doit faire au plus 200 caractères.',
  descriptionMissing: 'La description de l’incident est obligatoire.',
  descriptionTooLong: 'La description de l’incident doit faire au plus 20000 caractères.',
  occurredAtInvalid: 'La date de l’incident doit être une date et une heure ISO 8601 avec fuseau, par exemple 2024-05-01T14:30:00.000Z.',
  severityInvalid: `La gravité doit être un nombre entier de ${SEVERITY_MIN} à ${SEVERITY_MAX}.`,
  witnessesInvalid: 'Le nombre de témoins doit être un nombre entier de 0 à 100000.',
  subtypeTooLong: 'Le type de comportement doit faire au plus 100 caractères.',
  impactTooLong: 'L’impact psychologique doit faire au plus 5000 caractères.',
  locationTooLong: 'Le lieu doit faire au plus 500 caractères.',
  nothingToChange:
    'Aucune modification : indiquez au moins un des champs title, description, occurred_at, severity, harassment_subtype, witnesses_count, psychological_impact ou location_label.',
  caseNotFound: 'Dossier introuvable.',
  notFound: 'Incident introuvable.',
  editConflict: 'L’incident vient d’être modifié par ailleurs. Rechargez-le puis réessayez.',
  timestampPending: 'L’horodatage légal de cet incident est en attente : l’autorité d’horodatage n’a pas encore répondu. Réessayez plus tard.',
} as const;

export interface IncidentCreateBody {
  case_id: string;
  title: string;
  description: string;
  occurred_at: string;
  severity: number;
  harassment_subtype?: string | null;
  witnesses_count?: number;
  psychological_impact?: string | null;
  location_label?: string | null;
}

export type IncidentUpdateBody = Partial<Omit<IncidentCreateBody, 'case_id'>>;

const RULES: Record<'title' | 'description' | 'harassment_subtype' | 'psychological_impact' | 'location_label', TextRule> = {
  title: { field: 'title', label: 'Le titre de l’incident', max: 200, required: true, missing: INCIDENT_MESSAGES.titleMissing, tooLong: INCIDENT_MESSAGES.titleTooLong },
  description: {
    field: 'description',
    label: 'La description de l’incident',
    max: 20000,
    required: true,
    missing: INCIDENT_MESSAGES.descriptionMissing,
    tooLong: INCIDENT_MESSAGES.descriptionTooLong,
  },
  harassment_subtype: { field: 'harassment_subtype', label: 'Le type de comportement', max: 100, tooLong: INCIDENT_MESSAGES.subtypeTooLong },
  psychological_impact: { field: 'psychological_impact', label: 'L’impact psychologique', max: 5000, tooLong: INCIDENT_MESSAGES.impactTooLong },
  location_label: { field: 'location_label', label: 'Le lieu', max: 500, tooLong: INCIDENT_MESSAGES.locationTooLong },
};

const wholeNumberIn = (value: number, min: number, max: number) => Number.isInteger(value) && value >= min && value <= max;

/** Checks every field given, in form order; returns the normalised values of those given. */
function checkFields(body: IncidentUpdateBody, errors: FieldErrors, creating: boolean): Partial<IncidentFields> {
  const fields: Partial<IncidentFields> = {};
  for (const name of ['title', 'description'] as const) {
    if (body[name] !== undefined || creating) checkText(errors, body[name], RULES[name]);
    if (body[name] !== undefined) fields[name] = body[name];
  }
  if (body.occurred_at !== undefined) {
    const moment = normalizeMoment(body.occurred_at);
    if (moment) fields.occurred_at = moment;
    else errors.add('occurred_at', INCIDENT_MESSAGES.occurredAtInvalid);
  } else if (creating) errors.add('occurred_at', INCIDENT_MESSAGES.occurredAtInvalid);
  if (body.severity !== undefined) {
    if (isCode(SEVERITY_LEVELS, body.severity)) fields.severity = body.severity;
    else errors.add('severity', INCIDENT_MESSAGES.severityInvalid);
  } else if (creating) errors.add('severity', INCIDENT_MESSAGES.severityInvalid);
  for (const name of ['harassment_subtype', 'psychological_impact', 'location_label'] as const) {
    checkText(errors, body[name], RULES[name]);
    if (body[name] !== undefined) fields[name] = body[name];
  }
  if (body.witnesses_count !== undefined) {
    if (wholeNumberIn(body.witnesses_count, 0, 100000)) fields.witnesses_count = body.witnesses_count;
    else errors.add('witnesses_count', INCIDENT_MESSAGES.witnessesInvalid);
  }
  return fields;
}

export function checkIncidentCreate(body: IncidentCreateBody): { caseId: string; fields: IncidentFields } {
  const errors = new FieldErrors();
  if (body.case_id.trim().length === 0) errors.add('case_id', INCIDENT_MESSAGES.caseMissing);
  const fields = checkFields(body, errors, true);
  errors.throwIfAny();
  return {
    caseId: body.case_id,
    fields: {
      title: fields.title!,
      description: fields.description!,
      occurred_at: fields.occurred_at!,
      severity: fields.severity!,
      harassment_subtype: fields.harassment_subtype ?? null,
      witnesses_count: fields.witnesses_count ?? 0,
      psychological_impact: fields.psychological_impact ?? null,
      location_label: fields.location_label ?? null,
    },
  };
}

export function checkIncidentUpdate(body: IncidentUpdateBody): Partial<IncidentFields> {
  const errors = new FieldErrors();
  const fields = checkFields(body, errors, false);
  errors.throwIfAny();
  if (Object.keys(fields).length === 0) throw new HttpError(400, INCIDENT_MESSAGES.nothingToChange);
  return fields;
}
