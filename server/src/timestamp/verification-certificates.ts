import { X509Certificate } from 'node:crypto';
import { readTimestampToken } from './token.js';

/** DER certificate as PEM text, lines of 64 characters. */
function certificateToPem(der: Uint8Array): string {
  const base64 = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}

/**
 * The certificates a verifier needs for a stored token, as PEM: the roots among `knownRoots`
 * (the embedded authority's) that issued one of the token's certificates, then those the token
 * carries. An external authority's own root is not added: the verifier gets it from that
 * authority, whom they choose to trust.
 */
export function tokenCertificatesPem(token: Uint8Array, knownRoots: string[] = []): string {
  const carried = readTimestampToken(token).certificates.map((der) => new X509Certificate(der));
  const roots = knownRoots
    .map((pem) => new X509Certificate(pem))
    .filter((root) =>
      carried.some((cert) => !cert.raw.equals(root.raw) && cert.checkIssued(root) && cert.verify(root.publicKey)),
    );
  const unique = [...roots, ...carried].filter(
    (cert, i, all) => all.findIndex((other) => other.raw.equals(cert.raw)) === i,
  );
  return unique.map((cert) => certificateToPem(cert.raw)).join('');
}
