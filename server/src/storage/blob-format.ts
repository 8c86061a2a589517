import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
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
 * Changing the master key re-wraps the data key without touching the segments: the header's
 * wrap (nonce, wrapped key, tag) is rewritten in place, and since the segments were sealed with
 * the header as it was written, those first wrap bytes are kept by the file's record, sealed
 * under a key derived from the data key itself (`KeyWraps.first`), beside a copy of the present
 * wrap (`KeyWraps.current`, which a torn rewrite of the header cannot lose). Whoever holds only
 * the former master key opens neither.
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
/** Where the wrap (nonce, wrapped data key, tag) lies in the header, and its length. */
export const WRAP_OFFSET = FIXED_PART_BYTES;
export const WRAP_BYTES = WRAP_NONCE_BYTES + DATA_KEY_BYTES + TAG_BYTES;

/** What a file's record keeps once its data key was re-wrapped under another master key. */
export interface KeyWraps {
  /** The wrap under the present master key, as the header now holds it. */
  current: Buffer;
  /** The header's first wrap, which its segments are bound to, sealed under the data key. */
  first: Buffer;
}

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
export function parseHeader(bytes: Buffer, masterKey: Buffer, identity: BlobIdentity, wraps?: KeyWraps): BlobHeader {
  if (bytes.length !== headerLength(bytes)) throw new BlobIntegrityError('incomplete header');
  const version = bytes.readUInt8(MAGIC.length);
  const fixed = bytes.subarray(0, FIXED_PART_BYTES);
  const bound = version === 1 ? Buffer.alloc(0) : identityBytes(identity);
  const segmentSize = bytes.readUInt32BE(MAGIC.length + 1);
  if (segmentSize < MIN_SEGMENT_SIZE || segmentSize > MAX_SEGMENT_SIZE)
    throw new BlobIntegrityError(`implausible segment size ${segmentSize}`);
  const noncePrefix = Buffer.from(bytes.subarray(WRAP_OFFSET + WRAP_BYTES, HEADER_BYTES));
  // A re-wrapped file's record holds its present wrap: a header torn while it was rewritten
  // loses nothing.
  const dataKey = unwrapDataKey(wraps?.current ?? bytes.subarray(WRAP_OFFSET, WRAP_OFFSET + WRAP_BYTES), masterKey, [
    fixed,
    bound,
  ]);
  const header = Buffer.from(bytes);
  let sealedWith = header;
  if (wraps) {
    const first = openFirstWrap(dataKey, wraps.first, [fixed, bound]);
    sealedWith = Buffer.concat([fixed, first, noncePrefix]);
  }
  return { version, bytes: header, segmentAad: Buffer.concat([sealedWith, bound]), segmentSize, noncePrefix, dataKey };
}

function unwrapDataKey(wrap: Buffer, masterKey: Buffer, aad: Buffer[]): Buffer {
  try {
    if (wrap.length !== WRAP_BYTES) throw new Error('wrap of the wrong length');
    const unwrap = createDecipheriv('aes-256-gcm', keyWrappingKey(masterKey), wrap.subarray(0, WRAP_NONCE_BYTES));
    unwrap.setAAD(Buffer.concat(aad));
    unwrap.setAuthTag(wrap.subarray(WRAP_NONCE_BYTES + DATA_KEY_BYTES));
    return Buffer.concat([
      unwrap.update(wrap.subarray(WRAP_NONCE_BYTES, WRAP_NONCE_BYTES + DATA_KEY_BYTES)),
      unwrap.final(),
    ]);
  } catch {
    throw new BlobIntegrityError(
      'the data key does not unwrap: wrong master key, changed header, or a blob of another record',
    );
  }
}

function wrapDataKey(dataKey: Buffer, masterKey: Buffer, aad: Buffer[]): Buffer {
  const nonce = randomBytes(WRAP_NONCE_BYTES);
  const wrap = createCipheriv('aes-256-gcm', keyWrappingKey(masterKey), nonce);
  wrap.setAAD(Buffer.concat(aad));
  return Buffer.concat([nonce, wrap.update(dataKey), wrap.final(), wrap.getAuthTag()]);
}

/** The key that seals a file's first wrap: derived from its data key, used for nothing else. */
function firstWrapKey(dataKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), 'talvero:first-key-wrap', 32));
}

function sealFirstWrap(dataKey: Buffer, first: Buffer, aad: Buffer[]): Buffer {
  const nonce = randomBytes(WRAP_NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', firstWrapKey(dataKey), nonce);
  cipher.setAAD(Buffer.concat(aad));
  return Buffer.concat([nonce, cipher.update(first), cipher.final(), cipher.getAuthTag()]);
}

function openFirstWrap(dataKey: Buffer, sealed: Buffer, aad: Buffer[]): Buffer {
  try {
    const decipher = createDecipheriv('aes-256-gcm', firstWrapKey(dataKey), sealed.subarray(0, WRAP_NONCE_BYTES));
    decipher.setAAD(Buffer.concat(aad));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const first = Buffer.concat([
      decipher.update(sealed.subarray(WRAP_NONCE_BYTES, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
    if (first.length !== WRAP_BYTES) throw new Error('first wrap of the wrong length');
    return first;
  } catch {
    throw new BlobIntegrityError(
      "the file's first key wrap, kept by its record, does not open: the record was changed",
    );
  }
}

/**
 * The header's data key wrapped anew under `to`, from a header (and the wraps its record keeps,
 * once re-wrapped) that opens under `from`: the record's new wraps, and the header bytes to write
 * in place. The segments stay as they are. Throws a BlobIntegrityError when `from` does not open it.
 */
export function rewrapHeader(
  bytes: Buffer,
  from: Buffer,
  to: Buffer,
  identity: BlobIdentity,
  wraps?: KeyWraps,
): { wraps: KeyWraps; header: Buffer } {
  const opened = parseHeader(bytes, from, identity, wraps);
  try {
    const fixed = bytes.subarray(0, FIXED_PART_BYTES);
    const bound = opened.version === 1 ? Buffer.alloc(0) : identityBytes(identity);
    const current = wrapDataKey(opened.dataKey, to, [fixed, bound]);
    const first =
      wraps?.first ??
      sealFirstWrap(opened.dataKey, bytes.subarray(WRAP_OFFSET, WRAP_OFFSET + WRAP_BYTES), [fixed, bound]);
    return { wraps: { current, first }, header: Buffer.concat([fixed, current, opened.noncePrefix]) };
  } finally {
    opened.dataKey.fill(0);
  }
}

/** Whether the header's data key unwraps under `masterKey`, through the record's wraps when it has them. */
export function unwrapsUnder(bytes: Buffer, masterKey: Buffer, identity: BlobIdentity, wraps?: KeyWraps): boolean {
  try {
    parseHeader(bytes, masterKey, identity, wraps).dataKey.fill(0);
    return true;
  } catch {
    return false;
  }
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
