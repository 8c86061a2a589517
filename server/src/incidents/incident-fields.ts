import type { FromSchema } from 'json-schema-to-ts';
import { SEVERITY_LEVELS, SEVERITY_MAX, SEVERITY_MIN } from '@talvero/vocabulary';
import { optionalText, text } from '../http/schema-parts.js';
import type { TextRule } from '../http/field-checks.js';

/** How a field's value is checked once the schema let its type through, with its French sentences. */
type FieldCheck =
  | ({ kind: 'text' } & Omit<TextRule, 'field'>)
  | { kind: 'moment'; invalid: string; future: string }
  | { kind: 'code'; codes: readonly number[]; invalid: string }
  | { kind: 'whole'; min: number; max: number; invalid: string };

interface FieldDefinition {
  /** Schema of the value as sent: numbers as any number, so that 2.5 gets this area's sentence rather than a type error. */
  sent: { type: string | readonly string[] };
  /** Schema of the value as answered and stored. */
  answered: { type: string | readonly string[] };
  check: FieldCheck;
  /** What a new incident holds when the field is not sent; without one the field is required at creation. */
  default?: null | number;
}

/**
 * The content of an incident that its author writes, in the order of the form and of the
 * answer. The request and answer schemas, the row and answer types, the checks, the stamped
 * content and every copy from row to answer derive from this list: a field is added here once.
 */
export const INCIDENT_FIELDS = {
  title: {
    sent: text,
    answered: text,
    check: {
      kind: 'text',
      label: "Le titre de l'incident",
      max: 200,
      required: true,
      missing: "Le titre de l'incident est obligatoire.",
      tooLong: "Le titre de l'incident doit faire au plus 200 caractères.",
    },
  },
  description: {
    sent: text,
    answered: text,
    check: {
      kind: 'text',
      label: "La description de l'incident",
      max: 20000,
      required: true,
      missing: "La description de l'incident est obligatoire.",
      tooLong: "La description de l'incident doit faire au plus 20000 caractères.",
    },
  },
  /** ISO 8601 UTC with milliseconds, whatever offset it was sent with; never later than now. */
  occurred_at: {
    sent: text,
    answered: text,
    check: {
      kind: 'moment',
      invalid:
        "La date de l'incident doit être une date et une heure ISO 8601 avec fuseau, par exemple 2024-05-01T14:30:00.000Z.",
      future: 'La date ne peut pas être dans le futur.',
    },
  },
  severity: {
    sent: { type: 'number' },
    answered: { type: 'integer' },
    check: {
      kind: 'code',
      codes: SEVERITY_LEVELS,
      invalid: `La gravité doit être un nombre entier de ${SEVERITY_MIN} à ${SEVERITY_MAX}.`,
    },
  },
  harassment_subtype: {
    sent: optionalText,
    answered: optionalText,
    check: {
      kind: 'text',
      label: 'Le type de comportement',
      max: 100,
      tooLong: 'Le type de comportement doit faire au plus 100 caractères.',
    },
    default: null,
  },
  witnesses_count: {
    sent: { type: 'number' },
    answered: { type: 'integer' },
    check: {
      kind: 'whole',
      min: 0,
      max: 100000,
      invalid: 'Le nombre de témoins doit être un nombre entier de 0 à 100000.',
    },
    default: 0,
  },
  psychological_impact: {
    sent: optionalText,
    answered: optionalText,
    check: {
      kind: 'text',
      label: "L'impact psychologique",
      max: 5000,
      tooLong: "L'impact psychologique doit faire au plus 5000 caractères.",
    },
    default: null,
  },
  location_label: {
    sent: optionalText,
    answered: optionalText,
    check: { kind: 'text', label: 'Le lieu', max: 500, tooLong: 'Le lieu doit faire au plus 500 caractères.' },
    default: null,
  },
} as const satisfies Record<string, FieldDefinition>;

type Fields = typeof INCIDENT_FIELDS;
type IncidentFieldName = keyof Fields;

export const INCIDENT_FIELD_NAMES = Object.keys(INCIDENT_FIELDS) as IncidentFieldName[];

/** The fields a new incident must be sent, in form order. */
type RequiredFieldName = {
  [K in IncidentFieldName]: Fields[K] extends { default: unknown } ? never : K;
}[IncidentFieldName];
export const REQUIRED_FIELD_NAMES = INCIDENT_FIELD_NAMES.filter(
  (name) => !('default' in INCIDENT_FIELDS[name]),
) as RequiredFieldName[];

/** Schema properties of the fields as a request sends them. */
export const sentProperties = Object.fromEntries(
  INCIDENT_FIELD_NAMES.map((name) => [name, INCIDENT_FIELDS[name].sent]),
) as {
  [K in IncidentFieldName]: Fields[K]['sent'];
};

/** Schema properties of the fields as the service answers them. */
export const answeredProperties = Object.fromEntries(
  INCIDENT_FIELD_NAMES.map((name) => [name, INCIDENT_FIELDS[name].answered]),
) as {
  [K in IncidentFieldName]: Fields[K]['answered'];
};

/** The content of an incident that a person writes; `case_id` and `created_at` complete what gets stamped. */
export type IncidentFields = { [K in IncidentFieldName]: FromSchema<Fields[K]['answered']> };

/** What a new incident holds for each field it was not sent. */
export const FIELD_DEFAULTS = Object.fromEntries(
  INCIDENT_FIELD_NAMES.filter((name) => 'default' in INCIDENT_FIELDS[name]).map((name) => [
    name,
    (INCIDENT_FIELDS[name] as FieldDefinition).default,
  ]),
) as Omit<IncidentFields, RequiredFieldName>;

/**
 * Exactly the written fields of a row or a record, numbers as numbers (a driver may hand an
 * integer column back as text): nothing else a row holds slips into a copy or a stamp.
 */
export function incidentFieldsOf(row: IncidentFields): IncidentFields {
  const fields: Record<string, unknown> = {};
  for (const name of INCIDENT_FIELD_NAMES) {
    const value = row[name];
    fields[name] = INCIDENT_FIELDS[name].answered.type === 'integer' ? Number(value) : value;
  }
  return fields as IncidentFields;
}
