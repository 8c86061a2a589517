import { createHash } from 'node:crypto';
import { Transform, pipeline, type Readable, type TransformCallback } from 'node:stream';
import type { BlobStore } from '../../server/src/storage/blob-store.js';
import type { SealPlaintext } from '../../server/src/evidence/receive-file.js';

/** Hashes and counts like the encryptor does, but passes the plaintext through unchanged. */
class DigestOnly extends Transform {
  private readonly hash = createHash('sha256');
  bytes = 0;
  sha256 = '';

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    this.sha256 = this.hash.digest('hex');
    callback();
  }
}

/** The baseline: the same staging into the same store, with the plaintext written as is. */
export function plaintextSeal(store: BlobStore): SealPlaintext {
  return async (plaintext: Readable) => {
    const digest = new DigestOnly();
    const staged = await store.stage(pipeline(plaintext, digest, () => {}));
    return { staged, sha256: digest.sha256, bytes: digest.bytes };
  };
}
