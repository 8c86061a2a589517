import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * SHA-256 (lower-case hex) of bytes read a slice at a time, until `next` answers null or an
 * empty slice: a video of a gigabyte is never held whole. The thread is let go between slices,
 * so the screen goes on drawing while a long file is read.
 */
export async function sha256OfSlices(next: () => Promise<Uint8Array | null> | Uint8Array | null): Promise<string> {
  const hash = sha256.create();
  for (;;) {
    const slice = await next();
    if (!slice || slice.length === 0) break;
    hash.update(slice);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return bytesToHex(hash.digest());
}

/** The slice size the stores read files in. */
export const DIGEST_SLICE_BYTES = 1024 * 1024;
