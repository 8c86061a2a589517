/** The French sentences of the evidence endpoints, shown to the user word for word. */
export const EVIDENCE_MESSAGES = {
  typeRefused: 'Type de fichier non accepté.',
  emptyFile: 'Le fichier est vide.',
  missingFile: 'Aucun fichier reçu : ajoutez le fichier dans le champ « file ».',
  missingIncident: 'Le champ incident_id est obligatoire.',
  oneFileOnly: 'Un seul fichier par envoi.',
  oneIncidentOnly: "Le champ incident_id ne doit figurer qu'une seule fois dans l'envoi.",
  oneCaptureMomentOnly: "Le champ captured_at ne doit figurer qu'une seule fois dans l'envoi.",
  captureMomentInvalid:
    'Le moment de la capture doit être une date et une heure ISO 8601 avec fuseau, par exemple 2024-05-01T14:30:00.000Z.',
  captureMomentAhead:
    "Le moment de la capture ne peut pas être dans le futur : vérifiez la date et l'heure du téléphone.",
  uploadKeyInvalid:
    "L'en-tête Idempotency-Key est invalide : il doit compter de 16 à 128 caractères parmi les lettres non accentuées, les chiffres, « - » et « _ ».",
  uploadKeyReused:
    "Cette clé d'envoi (Idempotency-Key) a déjà servi pour un autre fichier ou un autre incident : rien n'a été enregistré. Envoyez ce fichier sous une nouvelle clé.",
  tooManyUploads:
    "Deux envois de fichiers sont déjà en cours sur votre compte. Attendez la fin de l'un d'eux, puis réessayez.",
  malformedForm: "Le formulaire d'envoi est invalide ou incomplet.",
  notMultipart: "L'envoi doit être un formulaire multipart/form-data.",
  integrityFailed:
    "Ce fichier n'a pas passé le contrôle d'intégrité : ce qui est stocké ne correspond plus au fichier déposé, il n'est donc pas envoyé. Signalez-le à l'administrateur du service.",
} as const;

/** "Fichier trop volumineux." followed by the limit in French units. */
export function tooLargeMessage(maxBytes: number): string {
  // A limit of 50 × 1024² bytes, for instance, ends the sentence with "50 Mo".
  return `Fichier trop volumineux. La taille maximale est de ${frenchSize(maxBytes)}.`;
}

/** The account's stored evidence would pass its quota; says how much room is left. */
export function quotaMessage(quotaBytes: number, roomBytes: number): string {
  const advice = "Supprimez des fichiers devenus inutiles ou contactez l'administrateur du service, puis réessayez.";
  // Also covers an account already over its quota, where the room is negative and could not be
  // shown as a size.
  if (roomBytes <= 0)
    return `Espace de stockage plein : vos preuves occupent déjà les ${frenchSize(quotaBytes)} autorisés pour votre compte. ${advice}`;
  // With 1.5 × 1024² bytes left of 1024³, the parenthesis reads "1,5 Mo sur 1 Go".
  return `Espace de stockage insuffisant : ce fichier dépasse la place qui reste sur votre compte (${frenchSize(roomBytes)} sur ${frenchSize(quotaBytes)}). ${advice}`;
}

function frenchSize(bytes: number): string {
  // Largest first, since the loop stops at the first unit that fits; in ascending order everything
  // from 1024 bytes up would be shown in Ko.
  const units: [number, string][] = [
    [1024 ** 3, 'Go'],
    [1024 ** 2, 'Mo'],
    [1024, 'Ko'],
  ];
  for (const [size, unit] of units) {
    // A size equal to the unit already uses it: 1024 bytes give "1 Ko", 1023 stay "1023 octets".
    if (bytes >= size) {
      // Rounds to one decimal: 1 600 000 bytes / 1024² = 1.526, times 10 and rounded is 15, hence
      // 1.5.
      const value = Math.round((bytes / size) * 10) / 10;
      // A whole number prints without a decimal ("2 Mo"); otherwise the point becomes the French
      // comma.
      return `${String(value).replace('.', ',')} ${unit}`;
    }
  }
  // Reached below 1024 bytes. French keeps the singular for zero as well as one: "0 octet", "1
  // octet", "2 octets".
  return `${bytes} octet${bytes > 1 ? 's' : ''}`;
}
