import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';

export interface CanonicalJson {
  /** The RFC 8785 (JCS) text: sorted keys, no white space, ECMAScript number forms. */
  text: string;
  /** SHA-256 of the UTF-8 text: what gets timestamped. */
  sha256: Buffer;
  sha256Hex: string;
}

/** Canonical JSON of a value and its digest; throws on what JSON cannot carry (NaN, lone surrogates, undefined). */
export function canonicalJson(value: unknown): CanonicalJson {
  const text = canonicalize(value);
  if (text === undefined) throw new TypeError('this value has no JSON form');
  const sha256 = createHash('sha256').update(text, 'utf8').digest();
  return { text, sha256, sha256Hex: sha256.toString('hex') };
}
