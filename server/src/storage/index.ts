import path from 'node:path';
import type { Settings } from '../config/settings.js';
import { LocalDiskBlobStore } from './local-disk-store.js';
import type { BlobStore } from './blob-store.js';

export * from './blob-store.js';
export { BlobIntegrityError, encryptedSize, SEGMENT_SIZE } from './blob-format.js';
export { BlobEncryptor, type PlaintextSummary } from './encrypt-stream.js';
export { BlobDecryptor } from './decrypt-stream.js';
export { stageEncryptedFile, openDecryptedFile, type StagedEncryptedFile } from './encrypted-files.js';
export { LocalDiskBlobStore } from './local-disk-store.js';

/** The one place that picks where blobs live; a remote object store would be chosen here. */
export function createBlobStore(settings: Pick<Settings, 'dataDir'>): BlobStore {
  return new LocalDiskBlobStore(path.join(settings.dataDir, 'blobs'));
}
