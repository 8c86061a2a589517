import {
  HEADER_BYTES,
  rewrapHeader,
  unwrapsUnder,
  WRAP_BYTES,
  WRAP_OFFSET,
  type BlobIdentity,
  type KeyWraps,
} from './blob-format.js';
import { BlobNotFoundError, type BlobStore } from './blob-store.js';
import { readBlobStart } from './master-key-probe.js';

/** What a stored file needs to move from one master key to another. */
export interface StoredKeyRewrap {
  /** The wraps its record must keep from now on: new ones when `changed`, its own otherwise. */
  wraps: KeyWraps | undefined;
  /** Whether `wraps` differ from what the record keeps, and must be written to it. */
  changed: boolean;
  /**
   * Brings the blob's header in line with `wraps`, durably; nothing when it already is. Only
   * once the record holds `wraps`, so that a header torn while it is rewritten loses nothing.
   */
  writeHeader(): Promise<void>;
}

/**
 * Judges a stored file by the key that opens it, through the wraps its record keeps: already
 * under `to` (a run stopped midway, done again), under `from` (re-wrapped now, its segments left
 * as they are), or under neither, or its blob gone or cut short (undefined: lost before, and
 * left so). The store must change its objects in place (`overwriteInPlace`).
 */
export async function rewrapStoredKey(
  store: BlobStore,
  identity: BlobIdentity,
  from: Buffer,
  to: Buffer,
  wraps: KeyWraps | undefined,
): Promise<StoredKeyRewrap | undefined> {
  const overwrite = store.overwriteInPlace?.bind(store);
  if (!overwrite) throw new Error('this blob store cannot change a blob in place');
  let head: Buffer;
  try {
    head = (await readBlobStart(store, identity.blobId)).subarray(0, HEADER_BYTES);
  } catch (err) {
    if (err instanceof BlobNotFoundError) return undefined;
    throw err;
  }
  if (head.length !== HEADER_BYTES) return undefined;
  let target = wraps;
  let changed = false;
  if (!unwrapsUnder(head, to, identity, wraps)) {
    if (!unwrapsUnder(head, from, identity, wraps)) return undefined;
    target = rewrapHeader(head, from, to, identity, wraps).wraps;
    changed = true;
  }
  return {
    wraps: target,
    changed,
    async writeHeader() {
      if (target && !head.subarray(WRAP_OFFSET, WRAP_OFFSET + WRAP_BYTES).equals(target.current))
        await overwrite(identity.blobId, WRAP_OFFSET, target.current);
    },
  };
}
