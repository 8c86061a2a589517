import { conflict } from '../http/errors.js';
import { optionalText, text } from '../http/schema-parts.js';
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

/**
 * The properties of a record stamped over its canonical text, for its answer's schema: the exact
 * text, its digest, and what `openssl ts -verify` needs of its stamp (null while it is pending).
 */
export const stampedTextProperties = {
  canonical: text,
  sha256: text,
  legal_timestamp_at: optionalText,
  /** The token (DER, base64) and the certificates up to its root. */
  token: optionalText,
  certificates: optionalText,
} as const;

/** A kept stamp as those properties answer it: all three null until the authority has granted it. */
export function stampedTextProof(
  stamper: Pick<Stamper, 'certificatesPem'>,
  stamp: { status: string; token: Buffer | null; gen_time: string | null } | undefined,
): { legal_timestamp_at: string | null; token: string | null; certificates: string | null } {
  const token = stamp?.status === 'stamped' ? stamp.token : null;
  return {
    legal_timestamp_at: token ? (stamp?.gen_time ?? null) : null,
    token: token ? token.toString('base64') : null,
    certificates: token ? stamper.certificatesPem(token) : null,
  };
}
