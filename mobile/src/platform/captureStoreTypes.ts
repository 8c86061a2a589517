import type { QueuedCapture } from '../capture/queuedCapture';

/**
 * One account's kept captures on this device: an index (the entries, in capture order) and a
 * file per entry. The phone keeps them in the app's document folder (never the cache, which the
 * system may empty), the browser in IndexedDB; each account has its own folder or database.
 * Callers write the index one write at a time.
 */
export interface CaptureStore {
  readonly accountId: string;
  /** The entries as last written; none before the first write. */
  readIndex(): Promise<QueuedCapture[]>;
  writeIndex(entries: readonly QueuedCapture[]): Promise<void>;
  /**
   * Takes the captured file at `sourceUri` in under `id`: moved when it is the app's own copy,
   * copied otherwise (a user's original is never touched). Rejects with a `CaptureKeepError`
   * (no room, or the file could not be taken), leaving the source where it was. Once the entry
   * is in the index, `releaseSource` lets go of what is left of the source (the browser's
   * in-memory capture); a keep that fails after this step calls `giveBack`, which puts the
   * source back as it was.
   */
  keepFile(id: string, sourceUri: string): Promise<KeptFile>;
  /** SHA-256 (lower-case hex) of a kept file, read a slice at a time; rejects with `KeptFileMissing`. */
  digestFile(id: string): Promise<string>;
  /** An address the upload reads a kept file from, and its release once sent; rejects with `KeptFileMissing`. */
  openFile(id: string): Promise<{ uri: string; release(): void }>;
  /** Deletes a kept file; nothing when it is already gone. */
  deleteFile(id: string): Promise<void>;
}

export interface KeptFile {
  size: number;
  releaseSource(): void;
  giveBack(): Promise<void>;
}

/** How much room besides the file itself a keep wants left: the index and the system's own needs. */
export const KEEP_MARGIN_BYTES = 4 * 1024 * 1024;

/** An account id as a folder or database name: letters, digits and "-" as they are, anything else as "_" and its code. */
export function accountKey(accountId: string): string {
  return accountId.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
