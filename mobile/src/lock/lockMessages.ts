/** The lock's sentences, word for word. */
export const LOCK_MESSAGES = {
  notSixDigits: 'Le code doit faire exactement 6 chiffres.',
  codesDiffer: 'Les deux codes ne sont pas identiques.',
  // `left` already excludes the attempt just refused: `checkCode` passes 5 minus the failures so
  // far, so a first wrong code says 4 and the fourth gives 1, the last-try sentence. Zero does not
  // arrive from there, since the fifth failure wipes and answers `wiped` instead.
  wrongCode: (left: number) =>
    left > 1
      ? `Code incorrect. Encore ${left} essais avant la déconnexion.`
      : 'Code incorrect. Dernier essai avant la déconnexion.',
  wipedTitle: 'Trop de codes incorrects',
  wiped:
    "Par sécurité, Talvero s'est déconnecté et a effacé ses copies locales. Reconnectez-vous avec votre mot de passe.",
  notKept: "Le code n'a pas pu être enregistré sur l'appareil. Réessayez.",
  notRead: "Le verrouillage n'a pas pu être lu sur l'appareil. Réessayez, ou utilisez « Code oublié ? ».",
  biometricsCancelled: 'Biométrie annulée : saisissez votre code.',
  biometricsFailed: 'Visage ou empreinte non reconnu : saisissez votre code.',
  biometricsUnavailable: "La biométrie n'est pas disponible sur ce téléphone : saisissez votre code.",
} as const;
