import { PROFESSIONS, isCode, trimWhiteSpace } from '@talvero/vocabulary';
import { badRequest } from '../http/errors.js';
import { normalizeEmail } from './users.js';
import { hasFormatCharacter, hasUnprintable } from './text-checks.js';
import { isCommonPassword } from './common-passwords.js';

const PASSWORD_MIN = 12;
const PASSWORD_MAX = 1024;
const PSEUDO_MAX = 50;
const EMAIL_MAX = 254;
const TEXT_MAX = 200;

/**
 * The longest values the schemas let through, as sent (in characters, before any trimming), on
 * registration and sign-in alike. Room is left above each rule for white space around a value
 * and so that a value just over a rule gets that rule's own sentence (and, at sign-in, the same
 * answer as any wrong password); what is longer than this is no typing, and is refused before
 * any check walks through it.
 */
export const SENT_MAX = {
  pseudo: 4 * PSEUDO_MAX,
  email: 4 * EMAIL_MAX,
  password: 2 * PASSWORD_MAX,
  text: 4 * TEXT_MAX,
  /** The six-digit second-factor code. */
  code: 64,
  /** Refresh tokens are 43 characters. */
  token: 256,
} as const;

const INVISIBLE =
  "des caractères invisibles (espace sans largeur, marque de sens d'écriture, trait d'union conditionnel…)";

export const ACCOUNT_MESSAGES = {
  pseudoMissing: 'Le pseudonyme est obligatoire.',
  pseudoTooLong: `Le pseudonyme doit faire au plus ${PSEUDO_MAX} caractères.`,
  pseudoUnprintable:
    'Le pseudonyme contient des caractères non autorisés (retours à la ligne, caractères de contrôle).',
  pseudoInvisible: `Le pseudonyme contient ${INVISIBLE} : retapez-le au clavier plutôt que de le coller.`,
  emailInvalid: 'Adresse e-mail invalide.',
  emailInvisible: `L'adresse e-mail contient ${INVISIBLE} : retapez-la au clavier plutôt que de la coller.`,
  passwordTooShort: `Le mot de passe doit faire au moins ${PASSWORD_MIN} caractères.`,
  passwordTooLong: `Le mot de passe doit faire au plus ${PASSWORD_MAX} caractères.`,
  passwordCommon: 'Ce mot de passe fait partie des plus courants. Choisissez-en un autre.',
  professionUnknown: `Profession inconnue. Choisissez parmi : ${PROFESSIONS.join(', ')}.`,
  credentialMissing: 'Le numéro professionnel est obligatoire.',
  credentialTooLong: `Le numéro professionnel doit faire au plus ${TEXT_MAX} caractères.`,
  credentialUnprintable:
    'Le numéro professionnel contient des caractères non autorisés (retours à la ligne, caractères de contrôle).',
  credentialInvisible: `Le numéro professionnel contient ${INVISIBLE} : retapez-le au clavier plutôt que de le coller.`,
  institutionTooLong: `L'établissement doit faire au plus ${TEXT_MAX} caractères.`,
  institutionUnprintable:
    "L'établissement contient des caractères non autorisés (retours à la ligne, caractères de contrôle).",
  institutionInvisible: `L'établissement contient ${INVISIBLE} : retapez-le au clavier plutôt que de le coller.`,
} as const;

const NOT_IN_ADDRESS = /[\s\p{Cc}\p{Cs}]/u;

/**
 * A practical syntax check: one @ after something, no white space or control character, a
 * domain of at least two non-empty dotted labels. Delivery is what proves an address. Written
 * as a walk rather than one pattern, so that no input can make it try a run again and again.
 */
function isEmailSyntax(email: string): boolean {
  const at = email.indexOf('@');
  if (at <= 0 || email.indexOf('@', at + 1) !== -1 || NOT_IN_ADDRESS.test(email)) return false;
  const labels = email.slice(at + 1).split('.');
  return labels.length >= 2 && labels.every((label) => label.length > 0);
}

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

/** Password length in UTF-16 code units, the password taken exactly as sent; then the common ones. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return ACCOUNT_MESSAGES.passwordTooShort;
  if (password.length > PASSWORD_MAX) return ACCOUNT_MESSAGES.passwordTooLong;
  if (isCommonPassword(password)) return ACCOUNT_MESSAGES.passwordCommon;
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
  // Shown to the professionals a case is shared with: a direction override there could pass one
  // name off as another.
  else if (hasFormatCharacter(pseudo, { joinersAllowed: true })) fail('pseudo', ACCOUNT_MESSAGES.pseudoInvisible);

  const email = normalizeEmail(input.email);
  // First, since the byte-order mark also counts as white space, which the syntax refuses less clearly.
  if (hasFormatCharacter(email)) fail('email', ACCOUNT_MESSAGES.emailInvisible);
  else if (email.length > EMAIL_MAX || !isEmailSyntax(email)) fail('email', ACCOUNT_MESSAGES.emailInvalid);

  const passwordMessage = passwordProblem(input.password);
  if (passwordMessage) fail('password', passwordMessage);

  let professional: Pick<ProfessionalInput, 'credential_ref' | 'institution'> | undefined;
  if ('profession' in input) {
    if (!isCode(PROFESSIONS, input.profession)) fail('profession', ACCOUNT_MESSAGES.professionUnknown);
    // A number of blanks is no number: the operator could not check it.
    const credential = trimWhiteSpace(input.credential_ref);
    if (credential.length === 0) fail('credential_ref', ACCOUNT_MESSAGES.credentialMissing);
    else if ([...credential].length > TEXT_MAX) fail('credential_ref', ACCOUNT_MESSAGES.credentialTooLong);
    else if (hasUnprintable(credential)) fail('credential_ref', ACCOUNT_MESSAGES.credentialUnprintable);
    else if (hasFormatCharacter(credential)) fail('credential_ref', ACCOUNT_MESSAGES.credentialInvisible);
    const institution = input.institution === undefined ? undefined : trimWhiteSpace(input.institution);
    if (institution && [...institution].length > TEXT_MAX) fail('institution', ACCOUNT_MESSAGES.institutionTooLong);
    else if (institution && hasUnprintable(institution)) fail('institution', ACCOUNT_MESSAGES.institutionUnprintable);
    else if (institution && hasFormatCharacter(institution)) fail('institution', ACCOUNT_MESSAGES.institutionInvisible);
    professional = { credential_ref: credential, institution };
  }

  const fields = Object.keys(details);
  if (fields.length > 0) throw badRequest(details[fields[0]][0], details);
  return { ...input, pseudo, email, ...professional };
}
