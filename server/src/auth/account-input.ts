import { HttpError } from '../http/errors.js';
import { PROFESSION_LABELS, normalizeEmail } from './users.js';
import { hasUnprintable, trimWhiteSpace } from './text-checks.js';

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 1024;
const PSEUDO_MAX = 50;
const EMAIL_MAX = 254;
const TEXT_MAX = 200;

export const ACCOUNT_MESSAGES = {
  pseudoMissing: 'Le pseudonyme est obligatoire.',
  pseudoTooLong: `Le pseudonyme doit faire au plus ${PSEUDO_MAX} caractères.`,
  pseudoUnprintable: 'Le pseudonyme contient des caractères non autorisés (retours à la ligne, caractères de contrôle).',
  emailInvalid: 'Adresse e-mail invalide.',
  passwordTooShort: `Le mot de passe doit faire au moins ${PASSWORD_MIN} caractères.`,
  passwordTooLong: `Le mot de passe doit faire au plus ${PASSWORD_MAX} caractères.`,
  professionUnknown: `Profession inconnue. Choisissez parmi : ${Object.keys(PROFESSION_LABELS).join(', ')}.`,
  credentialMissing: 'Le numéro professionnel est obligatoire.',
  credentialTooLong: `Le numéro professionnel doit faire au plus ${TEXT_MAX} caractères.`,
  credentialUnprintable: 'Le numéro professionnel contient des caractères non autorisés (retours à la ligne, caractères de contrôle).',
  institutionTooLong: `L’établissement doit faire au plus ${TEXT_MAX} caractères.`,
  institutionUnprintable: 'L’établissement contient des caractères non autorisés (retours à la ligne, caractères de contrôle).',
} as const;

/**
 * A practical syntax check: one @, no white space or control character, a dotted domain.
 * Delivery is what proves an address.
 */
const EMAIL_SYNTAX = /^[^\s\p{Cc}\p{Cs}@]+@[^\s\p{Cc}\p{Cs}@.]+(\.[^\s\p{Cc}\p{Cs}@.]+)+$/u;

export interface AccountInput {
  pseudo: string;
  email: string;
  password: string;
}

export interface ProfessionalInput extends AccountInput {
  profession: string;
  credential_ref: string;
  institution?: string;
}

/** Password length in UTF-16 code units, the password taken exactly as sent. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return ACCOUNT_MESSAGES.passwordTooShort;
  if (password.length > PASSWORD_MAX) return ACCOUNT_MESSAGES.passwordTooLong;
  return undefined;
}

/**
 * Checks what the schema cannot say in French: every failing field gets its sentence in
 * `details`, and the first one (in form order) becomes the `error`. Returns the values to store.
 */
export function checkAccountInput<T extends AccountInput | ProfessionalInput>(input: T): T {
  const details: Record<string, string[]> = {};
  const fail = (field: string, message: string) => (details[field] ??= []).push(message);

  const pseudo = trimWhiteSpace(input.pseudo);
  if (pseudo.length === 0) fail('pseudo', ACCOUNT_MESSAGES.pseudoMissing);
  else if ([...pseudo].length > PSEUDO_MAX) fail('pseudo', ACCOUNT_MESSAGES.pseudoTooLong);
  else if (hasUnprintable(pseudo)) fail('pseudo', ACCOUNT_MESSAGES.pseudoUnprintable);

  const email = normalizeEmail(input.email);
  if (email.length > EMAIL_MAX || !EMAIL_SYNTAX.test(email)) fail('email', ACCOUNT_MESSAGES.emailInvalid);

  const passwordMessage = passwordProblem(input.password);
  if (passwordMessage) fail('password', passwordMessage);

  let professional: Pick<ProfessionalInput, 'credential_ref' | 'institution'> | undefined;
  if ('profession' in input) {
    if (!Object.hasOwn(PROFESSION_LABELS, input.profession)) fail('profession', ACCOUNT_MESSAGES.professionUnknown);
    // A number of blanks is no number: the operator could not check it.
    const credential = trimWhiteSpace(input.credential_ref);
    if (credential.length === 0) fail('credential_ref', ACCOUNT_MESSAGES.credentialMissing);
    else if ([...credential].length > TEXT_MAX) fail('credential_ref', ACCOUNT_MESSAGES.credentialTooLong);
    else if (hasUnprintable(credential)) fail('credential_ref', ACCOUNT_MESSAGES.credentialUnprintable);
    const institution = input.institution === undefined ? undefined : trimWhiteSpace(input.institution);
    if (institution && [...institution].length > TEXT_MAX) fail('institution', ACCOUNT_MESSAGES.institutionTooLong);
    else if (institution && hasUnprintable(institution)) fail('institution', ACCOUNT_MESSAGES.institutionUnprintable);
    professional = { credential_ref: credential, institution };
  }

  const fields = Object.keys(details);
  if (fields.length > 0) throw new HttpError(400, details[fields[0]][0], details);
  return { ...input, pseudo, email, ...professional };
}
