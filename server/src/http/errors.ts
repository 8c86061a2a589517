/** A failure the client is told about: its status and a French sentence shown word for word. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details?: Record<string, string[]>,
    readonly headers?: Record<string, string>,
    /** A stable code beside the sentence, for a client that answers each case its own way. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MESSAGES = {
  invalidJson: "Le corps de la requête n'est pas un JSON valide.",
  invalidInput: 'Certaines informations sont invalides.',
  notFound: 'Ressource introuvable.',
  unauthenticated: 'Authentification requise.',
  sessionExpired: 'Session expirée. Veuillez vous reconnecter.',
  unavailable: 'Service momentanément indisponible. Réessayez dans un instant.',
  internal: 'Une erreur interne est survenue. Réessayez plus tard.',
  storageFull:
    "L'espace de stockage du serveur est plein : rien n'a été enregistré. Réessayez plus tard ; si cela dure, prévenez l'administrateur du service.",
  tooLarge: 'Requête trop volumineuse.',
  unsupportedMedia: 'Type de contenu non pris en charge.',
  badUrl: 'Adresse de la requête invalide.',
  missingHost: 'En-tête Host manquant dans la requête.',
  requestInterrupted: 'La requête a été interrompue avant la fin de son envoi. Réessayez.',
} as const;

export const badRequest = (message: string, details?: Record<string, string[]>) => new HttpError(400, message, details);
/** Validation failure of one field; the sentence is both the error and the field's detail. */
export const invalidField = (field: string, message: string) => new HttpError(400, message, { [field]: [message] });
export const notFound = (message: string = MESSAGES.notFound) => new HttpError(404, message);
export const unauthorized = (message: string = MESSAGES.unauthenticated) => new HttpError(401, message);
/** A signed-in caller refused a record they know of: a professional whose access is revoked, expired or narrower. */
export const forbidden = (message: string) => new HttpError(403, message);
/** Why a shared read or a share link is refused, told apart for the app: each has its own dialog. */
export type RefusalReason = 'revoked' | 'expired' | 'pending_verification' | 'invalid';
export const refused = (reason: RefusalReason, message: string) =>
  new HttpError(403, message, undefined, undefined, reason);
export const conflict = (message: string) => new HttpError(409, message);
export const tooLarge = (message: string = MESSAGES.tooLarge) => new HttpError(413, message);
export const unsupportedMediaType = (message: string = MESSAGES.unsupportedMedia) => new HttpError(415, message);
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, undefined, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
