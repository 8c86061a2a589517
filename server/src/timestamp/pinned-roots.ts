import { X509Certificate } from 'node:crypto';
import { TimestampError } from './timestamp-error.js';

/** A token whose signer is not one the service was told to trust: an authority of someone else's making. */
export class TimestampTrustError extends TimestampError {
  constructor(message: string) {
    super(message);
    this.name = 'TimestampTrustError';
  }
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every certificate of a PEM text, each as its own PEM; throws on one that does not parse. */
export function pemCertificates(text: string): string[] {
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  for (const block of blocks) new X509Certificate(block);
  return blocks.map((block) => `${block}\n`);
}

/** Longest chain looked for between a signer and a root: authorities use one or two intermediates. */
const MAX_DEPTH = 6;

/**
 * Checks that `signer` leads to one of `roots` at `at`: each certificate signed by the next,
 * every one between them a CA, each valid at that moment. The intermediates are taken from
 * what the token carries; only the roots are trusted. A root may also be the signer itself.
 */
export function assertChainsToPinnedRoot(
  signerDer: Uint8Array,
  carriedDer: Uint8Array[],
  rootsPem: readonly string[],
  at: Date,
): void {
  const roots = rootsPem.map((pem) => x509(pem));
  if (roots.length === 0) throw new TimestampTrustError('timestamp token refused: no root of trust is configured');
  const carried = carriedDer.map((der) => x509(Buffer.from(der)));
  const validAt = (cert: X509Certificate) => new Date(cert.validFrom) <= at && at <= new Date(cert.validTo);
  const issues = (issuer: X509Certificate, cert: X509Certificate) =>
    cert.checkIssued(issuer) && cert.verify(issuer.publicKey);

  let current = x509(Buffer.from(signerDer));
  const seen = [current];
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    if (!validAt(current))
      throw new TimestampTrustError(`timestamp token refused: ${current.subject} is not valid at ${at.toISOString()}`);
    if (roots.some((root) => root.raw.equals(current.raw))) return;
    const root = roots.find((candidate) => issues(candidate, current));
    if (root) {
      if (!validAt(root))
        throw new TimestampTrustError(
          `timestamp token refused: the root ${root.subject} is not valid at ${at.toISOString()}`,
        );
      return;
    }
    const next = carried.find(
      (candidate) => candidate.ca && !seen.some((s) => s.raw.equals(candidate.raw)) && issues(candidate, current),
    );
    if (!next) break;
    seen.push(next);
    current = next;
  }
  throw new TimestampTrustError(
    `timestamp token refused: its signer (${seen[0].subject.replace(/\n/g, ', ')}, issued by ${seen[0].issuer.replace(/\n/g, ', ')}) does not chain to a pinned root`,
  );
}

/**
 * Certificates by their text, parsed once: the same roots and authority certificates come with
 * every token. The objects are immutable; every check above still runs on each call.
 */
const parsed = new Map<string, X509Certificate>();
const PARSED_KEPT = 64;

function x509(source: string | Buffer): X509Certificate {
  const key = typeof source === 'string' ? source : source.toString('base64');
  const kept = parsed.get(key);
  if (kept) return kept;
  const certificate = new X509Certificate(source);
  if (parsed.size >= PARSED_KEPT) parsed.delete(parsed.keys().next().value as string);
  parsed.set(key, certificate);
  return certificate;
}
