/** DER of the OID 2.16.840.1.101.3.4.2.1 (SHA-256) in an AlgorithmIdentifier with NULL parameters. */
const SHA256_ALGORITHM = Buffer.from('300d06096086480165030402010500', 'hex');

/**
 * The DER TimeStampReq this client sends (RFC 3161 2.4.1): version 1, a SHA-256 imprint, the
 * nonce, certReq true. Written out rather than built through pkijs, whose object trees cost more
 * than the rest of a request's handling on the thread that answers the service's requests; the
 * bytes are those pkijs writes. `nonce` is the content of a positive DER INTEGER (at most 126 bytes).
 */
export function timestampRequestDer(sha256: Uint8Array, nonce: Uint8Array): Buffer {
  if (sha256.length !== 32) throw new Error(`a SHA-256 digest has 32 bytes, not ${sha256.length}`);
  if (nonce.length === 0 || nonce.length > 126) throw new Error('a nonce has 1 to 126 bytes');
  const imprint = Buffer.concat([
    Buffer.from([0x30, SHA256_ALGORITHM.length + 34]),
    SHA256_ALGORITHM,
    Buffer.from([0x04, 0x20]),
    sha256,
  ]);
  const body = Buffer.concat([
    Buffer.from([0x02, 0x01, 0x01]),
    imprint,
    Buffer.from([0x02, nonce.length]),
    nonce,
    Buffer.from([0x01, 0x01, 0xff]),
  ]);
  // Every length here is below 128: the short form of DER lengths.
  if (body.length > 127) throw new Error('timestamp request too long for its short length');
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}
