import { once } from 'node:events';
import { pipeline, type Readable } from 'node:stream';
import { BlobEncryptor, type PlaintextSummary } from './encrypt-stream.js';
import { BlobDecryptor } from './decrypt-stream.js';
import { BlobIntegrityError, encryptedSize } from './blob-format.js';
import type { BlobStore, StagedBlob } from './blob-store.js';

export interface StagedEncryptedFile extends PlaintextSummary {
  staged: StagedBlob;
}

/**
 * Encrypts `plaintext` into a temporary blob while hashing it. Any failure of the source
 * (a refused type, a size limit, a dropped connection) or of the store rejects and leaves
 * no temporary behind.
 */
export async function stageEncryptedFile(
  store: BlobStore,
  masterKey: Buffer,
  plaintext: Readable,
): Promise<StagedEncryptedFile> {
  const encryptor = new BlobEncryptor(masterKey);
  // The callback form returns the encryptor and destroys both streams when either fails,
  // so the store sees the source's error and the source is released when the store fails.
  const encrypted = pipeline(plaintext, encryptor, () => {});
  try {
    const staged = await store.stage(encrypted);
    return { staged, ...encryptor.summary };
  } catch (err) {
    // A store that failed before reading must still release the source.
    encryptor.destroy(err as Error);
    throw err;
  }
}

/**
 * The plaintext of a stored file, decrypted while it streams. The blob's size is checked
 * against the plaintext size first and the first segment is authenticated before this
 * resolves, so a cut-off, extended or re-keyed blob fails before any byte is sent; a later
 * changed or reordered segment fails when it is reached, before its bytes are released.
 */
export async function openDecryptedFile(
  store: BlobStore,
  masterKey: Buffer,
  id: string,
  plaintextBytes?: number,
): Promise<Readable> {
  if (plaintextBytes !== undefined) {
    const stored = await store.size(id);
    if (stored !== undefined && stored !== encryptedSize(plaintextBytes)) {
      throw new BlobIntegrityError(`blob ${id} holds ${stored} bytes where ${encryptedSize(plaintextBytes)} are due`);
    }
  }
  const blob = await store.open(id);
  const plaintext = pipeline(blob, new BlobDecryptor(masterKey), () => {});
  // Wait for the header and first segment to authenticate (or fail), so that a wrong key or
  // a damaged start is reported before the caller has committed to an answer.
  await once(plaintext, 'readable');
  return plaintext;
}
