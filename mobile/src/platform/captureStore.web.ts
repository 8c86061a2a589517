import { CaptureKeepError, KeptFileMissing, type QueuedCapture } from '../capture/queuedCapture';
import { DIGEST_SLICE_BYTES, sha256OfSlices } from '../lib/sha256';
import { accountKey, type CaptureStore } from './captureStoreTypes';

export type { CaptureStore } from './captureStoreTypes';

const INDEX_STORE = 'index';
const FILES_STORE = 'files';
const INDEX_KEY = 'entries';

/** One IndexedDB request as a promise. */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed: a write is only kept then. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

const isQuotaFailure = (failure: unknown) => (failure as { name?: string } | null)?.name === 'QuotaExceededError';

const databaseName = (accountId: string) => `talvero-captures-${accountKey(accountId)}`;

/** Deletes all an account kept: its database, once no sign-in can ever send what it holds. */
export async function forgetCaptureStore(accountId: string): Promise<void> {
  await done(indexedDB.deleteDatabase(databaseName(accountId)));
}

/**
 * The account's kept captures in a database of the browser's own, `talvero-captures-<account>`:
 * the index as one record (written whole, in one transaction) and each file as a Blob, which the
 * browser keeps on disk. A reload, a closed tab or a restarted browser loses nothing.
 */
export function openCaptureStore(accountId: string): CaptureStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName(accountId), 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(INDEX_STORE);
        request.result.createObjectStore(FILES_STORE);
      };
      request.onsuccess = () => {
        // A deletion of this database waits for every connection to close: this one gives way.
        request.result.onversionchange = () => {
          request.result.close();
          opened = undefined;
        };
        resolve(request.result);
      };
      request.onerror = () => {
        opened = undefined;
        reject(request.error);
      };
    }));

  async function write(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await database()).transaction(storeName, 'readwrite');
    change(transaction.objectStore(storeName));
    await committed(transaction);
  }

  async function keptBlob(id: string): Promise<Blob> {
    const blob = await done((await database()).transaction(FILES_STORE).objectStore(FILES_STORE).get(id));
    if (!(blob instanceof Blob)) throw new KeptFileMissing(id);
    return blob;
  }

  return {
    accountId,

    async readIndex() {
      const entries = await done((await database()).transaction(INDEX_STORE).objectStore(INDEX_STORE).get(INDEX_KEY));
      return Array.isArray(entries) ? (entries as QueuedCapture[]) : [];
    },

    async writeIndex(entries) {
      try {
        await write(INDEX_STORE, (store) => store.put(entries, INDEX_KEY));
      } catch (cause) {
        throw new CaptureKeepError(isQuotaFailure(cause) ? 'full' : 'failed', cause);
      }
    },

    async keepFile(id, sourceUri) {
      let blob: Blob;
      try {
        blob = await (await fetch(sourceUri)).blob();
        await write(FILES_STORE, (store) => store.put(blob, id));
      } catch (cause) {
        throw new CaptureKeepError(isQuotaFailure(cause) ? 'full' : 'failed', cause);
      }
      return {
        size: blob.size,
        // The capture was a blob: address holding the file in memory; the database has it now.
        releaseSource: () => {
          if (sourceUri.startsWith('blob:')) URL.revokeObjectURL(sourceUri);
        },
        giveBack: () => write(FILES_STORE, (store) => store.delete(id)),
      };
    },

    async digestFile(id) {
      const blob = await keptBlob(id);
      let offset = 0;
      return sha256OfSlices(async () => {
        if (offset >= blob.size) return null;
        const slice = new Uint8Array(await blob.slice(offset, offset + DIGEST_SLICE_BYTES).arrayBuffer());
        offset += slice.length;
        return slice;
      });
    },

    async openFile(id) {
      const uri = URL.createObjectURL(await keptBlob(id));
      return { uri, release: () => URL.revokeObjectURL(uri) };
    },

    async deleteFile(id) {
      await write(FILES_STORE, (store) => store.delete(id));
    },
  };
}
