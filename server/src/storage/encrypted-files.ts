import { createHash, randomUUID, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { pipeline, Transform, Writable, type Readable, type TransformCallback } from 'node:stream';
import { pipeline as pipelineAsync } from 'node:stream/promises';
import { BlobEncryptor, type PlaintextSummary } from './encrypt-stream.js';
import { BlobDecryptor } from './decrypt-stream.js';
import { BlobIntegrityError, encryptedSize, type KeyWraps } from './blob-format.js';
import type { BlobStore, StagedBlob } from './blob-store.js';

export interface StagedEncryptedFile extends PlaintextSummary {
  staged: StagedBlob;
}

/** What a file's record says of its blob: where it is, whose it is, and what its plaintext must be. */
export interface StoredFile {
  blobId: string;
  recordingId: string;
  plaintextBytes: number;
  /** SHA-256 of the plaintext as recorded at upload, lower-case hex. */
  sha256: string;
  /** Kept by the record once the file's key was re-wrapped under another master key. */
  keyWraps?: KeyWraps;
}

/**
 * Encrypts `plaintext` into a temporary blob while hashing it, bound to the recording it will
 * serve. Any failure of the source (a refused type, a size limit, a dropped connection) or of
 * the store rejects and leaves no temporary behind.
 */
export async function stageEncryptedFile(
  store: BlobStore,
  masterKey: Buffer,
  plaintext: Readable,
  recordingId: string,
): Promise<StagedEncryptedFile> {
  // The id is chosen here rather than by the store: it goes into the blob's associated data.
  const blobId = randomUUID();
  const encryptor = new BlobEncryptor(masterKey, { blobId, recordingId });
  // The callback form returns the encryptor and destroys both streams when either fails,
  // so the store sees the source's error and the source is released when the store fails.
  const encrypted = pipeline(plaintext, encryptor, () => {});
  try {
    const staged = await store.stage(encrypted, { id: blobId });
    return { staged, ...encryptor.summary };
  } catch (err) {
    // A store that failed before reading must still release the source.
    encryptor.destroy(err as Error);
    throw err;
  }
}

/**
 * The plaintext of a stored file, decrypted while it streams. Before this resolves, the
 * blob's size is checked against the plaintext size and its header and first segment are
 * authenticated under the file's identity, so a cut-off, extended, re-keyed, moved or
 * swapped blob fails before any byte is sent. A later changed or reordered segment fails
 * when it is reached, before its bytes are released; and the plaintext is hashed as it goes,
 * its last bytes held back until the digest matches the recorded one, so a file that is not
 * the one recorded never ends cleanly.
 *
 * A version 1 blob carries no identity: its whole plaintext is hashed before the first byte
 * is sent, since its digest is then the only thing that tells it belongs to this record.
 */
export async function openDecryptedFile(store: BlobStore, masterKey: Buffer, file: StoredFile): Promise<Readable> {
  const stored = await store.size(file.blobId);
  const due = encryptedSize(file.plaintextBytes);
  if (stored !== undefined && stored !== due) {
    throw new BlobIntegrityError(`blob ${file.blobId} holds ${stored} bytes where ${due} are due`);
  }
  let opened = await openAuthenticated(store, masterKey, file);
  if (opened.version === 1) {
    opened.plaintext.destroy();
    await checkWholeDigest(store, masterKey, file);
    opened = await openAuthenticated(store, masterKey, file);
  }
  const checked = pipeline(opened.plaintext, new DigestCheck(file), () => {});
  // The first bytes the caller can send wait for the segment after them: a damage there is
  // still reported before the caller has committed to an answer.
  await once(checked, 'readable');
  return checked;
}

async function openAuthenticated(
  store: BlobStore,
  masterKey: Buffer,
  file: StoredFile,
): Promise<{ plaintext: Readable; version: number | undefined }> {
  const decryptor = new BlobDecryptor(masterKey, { blobId: file.blobId, recordingId: file.recordingId }, file.keyWraps);
  const plaintext = pipeline(await store.open(file.blobId), decryptor, () => {});
  // Wait for the header and first segment to authenticate (or fail), so that a wrong key or
  // a damaged start is reported before the caller has committed to an answer.
  await once(plaintext, 'readable');
  return { plaintext, version: decryptor.formatVersion };
}

async function checkWholeDigest(store: BlobStore, masterKey: Buffer, file: StoredFile): Promise<void> {
  const hash = createHash('sha256');
  await pipelineAsync(
    await store.open(file.blobId),
    new BlobDecryptor(masterKey, { blobId: file.blobId, recordingId: file.recordingId }, file.keyWraps),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done();
      },
    }),
  );
  if (hash.digest('hex') !== file.sha256) throw digestMismatch(file);
}

function digestMismatch(file: StoredFile): BlobIntegrityError {
  return new BlobIntegrityError(
    `blob ${file.blobId} decrypts to a plaintext whose SHA-256 differs from the one recorded for recording ${file.recordingId}`,
  );
}

/**
 * Passes the plaintext on while hashing it, always one chunk behind: the last chunk is only
 * released once the digest of everything matches, so a mismatch ends the stream in error
 * before its last byte rather than after a complete answer.
 */
class DigestCheck extends Transform {
  private readonly hash: Hash = createHash('sha256');
  private held: Buffer | undefined;

  constructor(private readonly file: StoredFile) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.hash.update(chunk);
    const previous = this.held;
    this.held = chunk;
    callback(null, previous);
  }

  override _flush(callback: TransformCallback): void {
    if (this.hash.digest('hex') !== this.file.sha256) {
      this.held = undefined;
      callback(digestMismatch(this.file));
      return;
    }
    callback(null, this.held);
  }
}
