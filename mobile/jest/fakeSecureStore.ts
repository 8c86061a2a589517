// In-memory stand-in for the device's encrypted storage, with switches for its failures.

const contents = new Map<string, string>();

/**
 * Shared by all importers of this module; a switch stays on until it is cleared or seedStorage
 * runs.
 */
export const storageFaults = { reads: false, writes: false, deletes: false };

/** While set, reads wait for it: a slow keychain. */
let readsHeld: Promise<void> | null = null;

/** Makes reads wait until the returned function is called. */
export function holdReads(): () => void {
  let release = () => {};
  readsHeld = new Promise((resolve) => {
    release = resolve;
  });
  return () => {
    readsHeld = null;
    release();
  };
}

function fault(kind: string): Error {
  return new Error(`secure storage ${kind} failed`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  if (readsHeld) await readsHeld;
  if (storageFaults.reads) throw fault('read');
  return contents.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  // The switch is read before the map changes, so a failed write leaves the old value in place.
  if (storageFaults.writes) throw fault('write');
  contents.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  if (storageFaults.deletes) throw fault('delete');
  contents.delete(key);
}

/** What storage holds now, as a plain object. */
export function storedEntries(): Record<string, string> {
  // Builds a new object, so later writes do not alter a result already taken.
  return Object.fromEntries(contents);
}

export function seedStorage(entries: Record<string, string>): void {
  contents.clear();
  for (const [key, value] of Object.entries(entries)) contents.set(key, value);
  storageFaults.reads = storageFaults.writes = storageFaults.deletes = false;
  readsHeld = null;
}
