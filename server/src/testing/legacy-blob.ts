// Test support: evidence blobs as the first release wrote them (format version 1), written
// here from the layout alone so that the service's reader is checked against it.
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';

const SEGMENT = 64 * 1024;

/** The bytes of a version 1 blob of `plaintext` under `masterKey`: no identity in its associated data. */
export function sealVersion1(masterKey: Buffer, plaintext: Buffer): Buffer {
  const fixed = Buffer.concat([Buffer.from('TLVB', 'latin1'), Buffer.from([1]), Buffer.alloc(4)]);
  fixed.writeUInt32BE(SEGMENT, 5);
  const wrappingKey = Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), 'talvero:evidence-file-keys', 32));
  const dataKey = randomBytes(32);
  const wrapNonce = randomBytes(12);
  const wrap = createCipheriv('aes-256-gcm', wrappingKey, wrapNonce).setAAD(fixed);
  const wrapped = Buffer.concat([wrap.update(dataKey), wrap.final()]);
  const header = Buffer.concat([fixed, wrapNonce, wrapped, wrap.getAuthTag(), randomBytes(7)]);
  const prefix = header.subarray(header.length - 7);
  const out = [header];
  const count = Math.max(1, Math.ceil(plaintext.length / SEGMENT));
  for (let i = 0; i < count; i++) {
    const nonce = Buffer.concat([prefix, Buffer.alloc(5)]);
    nonce.writeUInt32BE(i, 7);
    nonce.writeUInt8(i === count - 1 ? 1 : 0, 11);
    const cipher = createCipheriv('aes-256-gcm', dataKey, nonce).setAAD(header);
    out.push(cipher.update(plaintext.subarray(i * SEGMENT, (i + 1) * SEGMENT)), cipher.final(), cipher.getAuthTag());
  }
  return Buffer.concat(out);
}
