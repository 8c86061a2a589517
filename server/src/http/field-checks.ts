import { badRequest } from './errors.js';

/**
 * Collects the French sentence of every failing field, in form order; `throwIfAny` answers
 * 400 with the first one as `error` and all of them in `details`.
 */
export class FieldErrors {
  private readonly details: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.details[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.details;
  }

  throwIfAny(): void {
    const fields = Object.keys(this.details);
    if (fields.length > 0) throw badRequest(this.details[fields[0]][0], this.details);
  }
}

const INVALID_CHARACTER = (label: string) => `${label} contient un caractère invalide.`;

/** NUL, which PostgreSQL refuses in text, and lone UTF-16 surrogates, which neither database nor canonical JSON can carry. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is the character this pattern exists to find.
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a text can be a key of a stored record at all. PostgreSQL refuses a NUL even in a
 * look-up, so an id from a path or a form that holds one is answered as unknown, not as a fault.
 */
export function canBeStoredKey(id: string): boolean {
  return !UNSTORABLE.test(id);
}

export interface TextRule {
  field: string;
  /** How the sentence names the field: "Le titre du dossier", "La description"... */
  label: string;
  max: number;
  required?: boolean;
  /** Sentence when a required text is empty or only white space. */
  missing?: string;
  tooLong: string;
}

/** Length in characters (code points, as a person counts them), white-space-only texts counted as empty when required. */
export function checkText(errors: FieldErrors, value: string | null | undefined, rule: TextRule): void {
  if (value === undefined || value === null) {
    if (rule.required) errors.add(rule.field, rule.missing ?? `${rule.label} est obligatoire.`);
    return;
  }
  if (rule.required && value.trim().length === 0) {
    errors.add(rule.field, rule.missing ?? `${rule.label} est obligatoire.`);
    return;
  }
  if (UNSTORABLE.test(value)) {
    errors.add(rule.field, INVALID_CHARACTER(rule.label));
    return;
  }
  if ([...value].length > rule.max) errors.add(rule.field, rule.tooLong);
}
