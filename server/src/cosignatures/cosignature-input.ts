import { invalidField } from '../http/errors.js';

export const COSIGNATURE_MESSAGES = {
  caseNotFound: 'Dossier introuvable.',
  notCosigning: 'Ce partage ne permet pas de co-signer le dossier : seul le niveau « Co-signature » le permet.',
  ownerCosigns:
    "Le dossier est co-signé par le professionnel à qui vous l'avez partagé avec le niveau « Co-signature », pas depuis votre compte.",
  passwordMissing: 'Saisissez votre mot de passe pour co-signer le dossier.',
  codeMissing: 'Saisissez le code de votre application de double authentification pour co-signer le dossier.',
} as const;

/**
 * A co-signature's confirmation as sent: the password, and the code when the second factor is
 * on. Missing ones are refused in French before anything is checked or counted.
 */
export function checkCosignatureBody(
  body: { password?: unknown; totp?: unknown },
  secondFactorOn: boolean,
): { password: string; code: string | undefined } {
  const password = typeof body.password === 'string' ? body.password : '';
  const code = typeof body.totp === 'string' ? body.totp : '';
  if (password === '') throw invalidField('password', COSIGNATURE_MESSAGES.passwordMissing);
  if (secondFactorOn && code === '') throw invalidField('totp', COSIGNATURE_MESSAGES.codeMissing);
  return { password, code: secondFactorOn ? code : undefined };
}
