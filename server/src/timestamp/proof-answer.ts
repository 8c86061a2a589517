import { conflict } from '../http/errors.js';
import { isGranted } from './stamp-queries.js';
import type { Stamper, StampSubject } from './stamper.js';

/** How the pending sentence names the stamped record. */
export type StampedNoun = 'ce fichier' | 'cet incident';

/** Told to the owner who asks for a proof the authority has not granted yet. */
function timestampPendingMessage(noun: StampedNoun): string {
  return `L'horodatage légal de ${noun} est en attente : l'autorité d'horodatage n'a pas encore répondu. Réessayez plus tard.`;
}

/**
 * What `openssl ts -verify` needs besides the stamped bytes: the token, and the certificates
 * that lead from its signer to a root. A subject still pending answers 409.
 */
export async function timestampProof(
  stamper: Stamper,
  subject: StampSubject,
  noun: StampedNoun,
): Promise<{ token: string; certificates: string }> {
  const stamp = await stamper.read(subject);
  if (!isGranted(stamp)) throw conflict(timestampPendingMessage(noun));
  return { token: stamp.token.toString('base64'), certificates: stamper.certificatesPem(stamp.token) };
}
