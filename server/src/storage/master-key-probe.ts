import type { Readable } from 'node:stream';
import { HEADER_BYTES, version1KeyUnwraps } from './blob-format.js';
import type { BlobStore } from './blob-store.js';

/** Whether the store holds any committed blob. */
export async function storeHoldsBlobs(store: BlobStore): Promise<boolean> {
  for await (const _ of store.list()) return true;
  return false;
}

/**
 * Whether blobs of the first format, which carry no identity, unwrap their keys under
 * `masterKey`: true as soon as one does, false when the first few all fail, undefined when
 * there are none among the first fifty. A few, so that one damaged blob does not pass for a
 * wrong key.
 */
export async function version1BlobsOpen(store: BlobStore, masterKey: Buffer, tries = 5): Promise<boolean | undefined> {
  let failed = 0;
  let seen = 0;
  for await (const { id } of store.list()) {
    if (++seen > 50) break;
    const verdict = version1KeyUnwraps(await readBlobStart(store, id), masterKey);
    if (verdict === true) return true;
    if (verdict === false && ++failed >= tries) return false;
  }
  return failed > 0 ? false : undefined;
}

/** The first bytes of a committed blob, its header at least (fewer for a blob cut shorter). */
export async function readBlobStart(store: BlobStore, id: string): Promise<Buffer> {
  const stream: Readable = await store.open(id);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= HEADER_BYTES) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks);
}
