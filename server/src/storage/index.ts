/**
 * What the storage area offers the rest of the service: the stores that keep blobs, the
 * encrypted files written to and read from them, the failures they answer with, the checks of
 * a master key against what a store holds, and a stored file's key moved to another master key. Every other area reaches storage through here;
 * the blob format, its streams and the stores' insides stay this area's own. The S3 store is
 * the one exception, imported from `s3-store.ts` by the service's start alone: its client is
 * heavy to load, and a service on the local disk (every test among them) never needs it.
 */
export { BlobNotFoundError, type BlobStore, type StagedBlob } from './blob-store.js';
export { BlobIntegrityError, type KeyWraps } from './blob-format.js';
export {
  openDecryptedFile,
  stageEncryptedFile,
  type StagedEncryptedFile,
  type StoredFile,
} from './encrypted-files.js';
export { LocalDiskBlobStore } from './local-disk-store.js';
export { storeHoldsBlobs, version1BlobsOpen } from './master-key-probe.js';
export { rewrapStoredKey, type StoredKeyRewrap } from './key-rewrap.js';
