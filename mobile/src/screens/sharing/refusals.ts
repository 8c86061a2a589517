import { failureBody, failureMessage, failureStatus } from '../../api/failure';

/** What a dialog tells of a refused shared read or share link: its own title and sentence per reason. */
export interface Refusal {
  reason: string | null;
  title: string;
  message: string;
}

/** The sentence of a revoked access, as the case view has always said it. */
export const ACCESS_REVOKED = "L'utilisateur a révoqué votre accès à ce dossier.";
/** Behind the service's own sentence when a link is refused without one. */
export const LINK_REFUSED =
  "Ce lien de partage ne vous donne pas accès à ce dossier. Demandez-en un nouveau à l'utilisateur.";
export const LINK_EXPIRED =
  "Ce lien de partage a expiré. Demandez un nouveau lien à l'utilisateur si vous devez encore consulter ce dossier.";
export const LINK_KEPT_UNTIL_VERIFIED =
  "Votre compte professionnel est en cours de vérification. Ce lien est gardé : il s'ouvrira dès que votre compte aura été vérifié.";

/**
 * The dialog of a 403 from the service, by the reason it gives beside its sentence; null for any
 * other failure, which the screens do not report. `unexplained` is what a refusal without a
 * reason (an older service) says, under the revocation's title.
 */
export function refusalOf(failure: unknown, unexplained: (failure: unknown) => string): Refusal | null {
  if (failureStatus(failure) !== 403) return null;
  const reason = failureBody(failure)?.reason ?? null;
  switch (reason) {
    case 'revoked':
      return { reason, title: '🔒 Accès révoqué', message: ACCESS_REVOKED };
    case 'expired':
      return { reason, title: '⌛ Lien expiré', message: LINK_EXPIRED };
    case 'pending_verification':
      return { reason, title: '⏳ Vérification en cours', message: LINK_KEPT_UNTIL_VERIFIED };
    case 'invalid':
      return { reason, title: 'Lien invalide', message: failureMessage(failure, LINK_REFUSED) };
    default:
      return { reason, title: '🔒 Accès révoqué', message: unexplained(failure) };
  }
}
