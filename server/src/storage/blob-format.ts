import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { deriveKey } from '../config/master-key.js';

/**
 * Layout of an encrypted evidence file:
 *
 *   header   magic "TLVB" | version (1 byte) | segment size (uint32 BE)
 *            | key-wrap nonce (12) | wrapped data key (32) | key-wrap tag (16) | nonce prefix (7)
 *   segments each AES-256-GCM(data key, nonce = prefix | segment number (uint32 BE) | last flag (1 byte)),
 *            ciphertext then its 16-byte tag
 *
 * Every segment holds exactly `segment size` plaintext bytes except the last, which holds
 * 0 to `segment size` bytes and is the only one sealed with the last flag set. The number and
 * the flag in the nonce make a reordered, dropped, duplicated or appended segment fail its
 * tag. The data key is random per file and wrapped with a key derived from the master key, so
 * the wrapped key travels inside the blob and deleting the blob deletes the key.
 *
 * The version byte (the fifth byte of the file) says what the associated data holds:
 *   1  the key wrap: the fixed part of the header; each segment: the whole header. Nothing
 *      ties such a blob to its record: a blob copied over another of the same size opened as
 *      that record. Still read, never written.
 *   2  both also hold the blob's identity (its id and the recording it serves), so a blob
 *      moved under another id or put behind another recording does not even unwrap its key.
 */
const MAGIC = Buffer.from('TLVB', 'latin1');
/** What new files are written in; older versions stay readable. */
export const FORMAT_VERSION = 2;
const READABLE_VERSIONS = new Set([1, 2]);
export const SEGMENT_SIZE = 64 * 1024;
export const TAG_BYTES = 16;
const NONCE_PREFIX_BYTES = 7;
const DATA_KEY_BYTES = 32;

const WRAP_NONCE_BYTES = 12;
const FIXED_PART_BYTES = MAGIC.length + 1 + 4;
export const HEADER_BYTES = FIXED_PART_BYTES + WRAP_NONCE_BYTES + DATA_KEY_BYTES + TAG_BYTES + NONCE_PREFIX_BYTES;

/** Bounds accepted when reading, so a damaged header cannot make the reader buffer gigabytes. */
const MIN_SEGMENT_SIZE = 1024;
const MAX_SEGMENT_SIZE = 4 * 1024 * 1024;
const MAX_SEGMENTS = 2 ** 32;

/** A blob that is not what was written: damaged, cut off, extended, reordered or under another key. */
export class BlobIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlobIntegrityError';
  }
}

/** Where a blob belongs: sealed into its associated data from version 2 on. */
export interface BlobIdentity {
  blobId: string;
  recordingId: string;
}

export interface BlobHeader {
  version: number;
  bytes: Buffer;
  /** Associated data of every segment: the header, then (version 2) the identity. */
  segmentAad: Buffer;
  segmentSize: number;
  noncePrefix: Buffer;
  dataKey: Buffer;
}

function keyWrappingKey(masterKey: Buffer): Buffer {
  if (masterKey.length !== 32) throw new Error('the master key must be 32 bytes');
  return deriveKey(masterKey, 'evidence-file-keys');
}

/** Length-prefixed, so that no two identities give the same bytes. */
function identityBytes(identity: BlobIdentity): Buffer {
  const parts = [identity.blobId, identity.recordingId].map((text) => Buffer.from(text, 'utf8'));
  if (parts.some((part) => part.length === 0 || part.length > 255))
    throw new Error('a blob identity part is 1 to 255 bytes');
  return Buffer.concat(parts.flatMap((part) => [Buffer.from([part.length]), part]));
}

/** A fresh header with a new random data key, wrapped under the master key and bound to `identity`. */
export function createHeader(masterKey: Buffer, identity: BlobIdentity, segmentSize = SEGMENT_SIZE): BlobHeader {
  const fixed = Buffer.alloc(FIXED_PART_BYTES);
  MAGIC.copy(fixed, 0);
  fixed.writeUInt8(FORMAT_VERSION, MAGIC.length);
  fixed.writeUInt32BE(segmentSize, MAGIC.length + 1);
  const bound = identityBytes(identity);

  const dataKey = randomBytes(DATA_KEY_BYTES);
  const wrapNonce = randomBytes(WRAP_NONCE_BYTES);
  const wrap = createCipheriv('aes-256-gcm', keyWrappingKey(masterKey), wrapNonce);
  wrap.setAAD(Buffer.concat([fixed, bound]));
  const wrapped = Buffer.concat([wrap.update(dataKey), wrap.final()]);
  const noncePrefix = randomBytes(NONCE_PREFIX_BYTES);

  const bytes = Buffer.concat([fixed, wrapNonce, wrapped, wrap.getAuthTag(), noncePrefix]);
  return {
    version: FORMAT_VERSION,
    bytes,
    segmentAad: Buffer.concat([bytes, bound]),
    segmentSize,
    noncePrefix,
    dataKey,
  };
}

/** How many bytes the header will have, once its first bytes are known; throws on a foreign file. */
export function headerLength(start: Buffer): number {
  if (start.length < MAGIC.length + 1) throw new BlobIntegrityError('blob too short for a header');
  if (!start.subarray(0, MAGIC.length).equals(MAGIC)) throw new BlobIntegrityError('not an encrypted evidence file');
  const version = start.readUInt8(MAGIC.length);
  if (!READABLE_VERSIONS.has(version)) throw new BlobIntegrityError(`unknown evidence file version ${version}`);
  return HEADER_BYTES;
}

/**
 * Reads a complete header and unwraps its data key; a wrong master key, a changed header or
 * (from version 2 on) a blob that belongs to another identity throws.
 */
export function parseHeader(bytes: Buffer, masterKey: Buffer, identity: BlobIdentity): BlobHeader {
  if (bytes.length !== headerLength(bytes)) throw new BlobIntegrityError('incomplete header');
  const version = bytes.readUInt8(MAGIC.length);
  const fixed = bytes.subarray(0, FIXED_PART_BYTES);
  const bound = version === 1 ? Buffer.alloc(0) : identityBytes(identity);
  const segmentSize = bytes.readUInt32BE(MAGIC.length + 1);
  if (segmentSize < MIN_SEGMENT_SIZE || segmentSize > MAX_SEGMENT_SIZE)
    throw new BlobIntegrityError(`implausible segment size ${segmentSize}`);
  let offset = FIXED_PART_BYTES;
  const take = (n: number) => bytes.subarray(offset, (offset += n));
  const wrapNonce = take(WRAP_NONCE_BYTES);
  const wrapped = take(DATA_KEY_BYTES);
  const wrapTag = take(TAG_BYTES);
  const noncePrefix = Buffer.from(take(NONCE_PREFIX_BYTES));

  let dataKey: Buffer;
  try {
    const unwrap = createDecipheriv('aes-256-gcm', keyWrappingKey(masterKey), wrapNonce);
    unwrap.setAAD(Buffer.concat([fixed, bound]));
    unwrap.setAuthTag(wrapTag);
    dataKey = Buffer.concat([unwrap.update(wrapped), unwrap.final()]);
  } catch {
    throw new BlobIntegrityError(
      'the data key does not unwrap: wrong master key, changed header, or a blob of another record',
    );
  }
  const header = Buffer.from(bytes);
  return { version, bytes: header, segmentAad: Buffer.concat([header, bound]), segmentSize, noncePrefix, dataKey };
}

/**
 * Whether a version 1 header's data key unwraps under `masterKey`: undefined for a version 2
 * header, whose key only unwraps given the identity its record holds.
 */
export function version1KeyUnwraps(bytes: Buffer, masterKey: Buffer): boolean | undefined {
  if (bytes.length < HEADER_BYTES || bytes.readUInt8(MAGIC.length) !== 1) return undefined;
  try {
    parseHeader(bytes.subarray(0, HEADER_BYTES), masterKey, { blobId: '-', recordingId: '-' }).dataKey.fill(0);
    return true;
  } catch {
    return false;
  }
}

function segmentNonce(prefix: Buffer, index: number, last: boolean): Buffer {
  if (index >= MAX_SEGMENTS) throw new Error('evidence file too large for its segment counter');
  const nonce = Buffer.alloc(NONCE_PREFIX_BYTES + 5);
  prefix.copy(nonce, 0);
  nonce.writeUInt32BE(index, NONCE_PREFIX_BYTES);
  nonce.writeUInt8(last ? 1 : 0, NONCE_PREFIX_BYTES + 4);
  return nonce;
}

export function sealSegment(header: BlobHeader, index: number, last: boolean, plaintext: Buffer): Buffer[] {
  const cipher = createCipheriv('aes-256-gcm', header.dataKey, segmentNonce(header.noncePrefix, index, last));
  cipher.setAAD(header.segmentAad);
  const body = cipher.update(plaintext);
  const tail = cipher.final();
  return tail.length > 0 ? [body, tail, cipher.getAuthTag()] : [body, cipher.getAuthTag()];
}

/** Decrypts one segment and checks its tag; nothing of it is returned unless it is authentic. */
export function openSegment(header: BlobHeader, index: number, last: boolean, sealed: Buffer): Buffer {
  if (sealed.length < TAG_BYTES) throw new BlobIntegrityError('blob cut off inside a segment');
  const decipher = createDecipheriv('aes-256-gcm', header.dataKey, segmentNonce(header.noncePrefix, index, last));
  decipher.setAAD(header.segmentAad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const body = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
  try {
    const tail = decipher.final();
    return tail.length > 0 ? Buffer.concat([body, tail]) : body;
  } catch {
    body.fill(0);
    throw new BlobIntegrityError(
      `segment ${index} fails authentication: the blob was changed, reordered, cut off or extended`,
    );
  }
}

/** The exact size of the blob that holds `plaintextBytes`, so a cut-off or extended blob shows before reading it. */
export function encryptedSize(plaintextBytes: number, segmentSize = SEGMENT_SIZE): number {
  const segments = Math.max(1, Math.ceil(plaintextBytes / segmentSize));
  return HEADER_BYTES + plaintextBytes + segments * TAG_BYTES;
}
