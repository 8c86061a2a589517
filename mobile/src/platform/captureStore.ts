import { Directory, File, Paths } from 'expo-file-system';
import { CaptureKeepError, KeptFileMissing, type QueuedCapture } from '../capture/queuedCapture';
import { DIGEST_SLICE_BYTES, sha256OfSlices } from '../lib/sha256';
import { accountKey, KEEP_MARGIN_BYTES, type CaptureStore } from './captureStoreTypes';

export type { CaptureStore } from './captureStoreTypes';

const INDEX = 'index.json';

/** Room left on the device; unknown (as much as needed) when the system does not say. */
function roomLeft(): number {
  try {
    return Paths.availableDiskSpace;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const folderOf = (accountId: string) => new Directory(Paths.document, 'capture-queue', accountKey(accountId));

/** Deletes all an account kept: its index and every file, once no sign-in can ever send them. */
export async function forgetCaptureStore(accountId: string): Promise<void> {
  const folder = folderOf(accountId);
  if (folder.exists) folder.delete();
}

/**
 * The account's kept captures in the app's document folder, `capture-queue/<account>/`: the
 * index as JSON, and one file per entry named by its id. The index is written whole beside
 * itself, then moved over the old one, so that a phone switched off mid-write keeps one or
 * the other.
 */
export function openCaptureStore(accountId: string): CaptureStore {
  const folder = folderOf(accountId);
  const ensureFolder = () => folder.create({ intermediates: true, idempotent: true });
  const fileOf = (id: string) => new File(folder, `${id}.capture`);
  const existing = (id: string) => {
    const file = fileOf(id);
    if (!file.exists) throw new KeptFileMissing(id);
    return file;
  };

  return {
    accountId,

    async readIndex() {
      const index = new File(folder, INDEX);
      if (!index.exists) return [];
      let entries: unknown;
      try {
        entries = JSON.parse(await index.text());
      } catch {
        // Damaged on the storage itself (each write replaces it whole): set aside, never written
        // over, so that the queue goes on and what it listed can still be read from it.
        await index.move(new File(folder, `${INDEX}.damaged-${Date.now()}`));
        return [];
      }
      return Array.isArray(entries) ? (entries as QueuedCapture[]) : [];
    },

    async writeIndex(entries) {
      try {
        ensureFolder();
        const next = new File(folder, `${INDEX}.next`);
        next.write(JSON.stringify(entries));
        await next.move(new File(folder, INDEX), { overwrite: true });
      } catch (cause) {
        throw new CaptureKeepError(roomLeft() < KEEP_MARGIN_BYTES ? 'full' : 'failed', cause);
      }
    },

    async keepFile(id, sourceUri) {
      const source = new File(sourceUri);
      if (!source.exists) throw new CaptureKeepError('failed');
      const size = source.size;
      // The app's own copy (the recorder's, the camera's, a picker's) moves within the same
      // storage, which takes no room; anything else is copied and left as it was.
      const ours = sourceUri.startsWith(Paths.cache.uri);
      const needed = (ours ? 0 : size) + KEEP_MARGIN_BYTES;
      if (roomLeft() < needed) throw new CaptureKeepError('full');
      const target = fileOf(id);
      try {
        ensureFolder();
        if (ours) await source.move(target);
        else await source.copy(target);
      } catch (cause) {
        if (!ours && target.exists) target.delete();
        throw new CaptureKeepError(roomLeft() < needed ? 'full' : 'failed', cause);
      }
      return {
        size,
        releaseSource() {
          // Moved, or a user's original left alone: nothing more to let go of.
        },
        async giveBack() {
          if (ours) await target.move(new File(sourceUri));
          else target.delete();
        },
      };
    },

    async digestFile(id) {
      const handle = existing(id).open();
      try {
        return await sha256OfSlices(() => handle.readBytes(DIGEST_SLICE_BYTES));
      } finally {
        handle.close();
      }
    },

    async openFile(id) {
      return { uri: existing(id).uri, release() {} };
    },

    async deleteFile(id) {
      const file = fileOf(id);
      if (file.exists) file.delete();
    },
  };
}
