/** The accounts routes' own French sentences; the shared ones are in `http/errors.ts`. */
export const AUTH_MESSAGES = {
  badCredentials: 'Identifiants incorrects.',
  badCode: 'Code de vérification invalide.',
  badPassword: 'Mot de passe incorrect.',
  totpAlreadyOn:
    "La double authentification est déjà activée sur ce compte. Pour changer d'application, demandez sa réinitialisation.",
  codeNeededToClose: 'Saisissez le code de votre application de double authentification pour supprimer le compte.',
  totpOff: "La double authentification n'est pas activée sur ce compte.",
  totpNotSetUp: "Lancez d'abord la configuration de la double authentification (POST /api/auth/totp/setup).",
  // `wait` must arrive as ready French text with its unit, because the sentence adds nothing but
  // the full stop: "59 minutes" gives "Réessayez dans 59 minutes."
  registerLimited: (wait: string) => `Trop de tentatives d'inscription. Réessayez dans ${wait}.`,
  passwordRaced: "Le mot de passe vient d'être changé par une autre demande. Reconnectez-vous avec le nouveau.",
  samePassword: "Le nouveau mot de passe doit être différent de l'actuel.",
  badRecovery: 'Adresse e-mail ou code de secours incorrect.',
  badRecoveryCode: 'Code de secours incorrect ou déjà utilisé.',
  codeOrRecoveryCode: 'Donnez soit le code de votre application, soit un code de secours, pas les deux.',
  recoveryRaced: 'Ce code de secours vient de servir. Utilisez-en un autre.',
  // A function, unlike the fixed refusals of a wrong recovery code above, because the delay is
  // known only when the limit is hit.
  recoverLimited: (wait: string) => `Trop de tentatives de récupération du compte. Réessayez dans ${wait}.`,
  // Handed over uncalled to the `FailureLimiter` on the `login` counters, which also cover
  // passwords asked again, so closing an account can answer this sentence too. The rate-limit
  // tests match its wording.
  loginLimited: (wait: string) => `Trop de tentatives de connexion. Réessayez dans ${wait}.`,
} as const;
