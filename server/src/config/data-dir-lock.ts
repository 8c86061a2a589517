import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** The file whose lock says who owns the data dir; a backup leaves it out. */
export const LOCK_FILE = 'talvero.lock';

/** Another process holds the data dir. */
export class DataDirBusyError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `another process already uses the data dir ${dataDir} (a service or an operator's command holds its lock, ${path.join(dataDir, LOCK_FILE)}). Stop it first, or give this one a data dir of its own (TALVERO_DATA_DIR).`,
    );
    this.name = 'DataDirBusyError';
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data dir for this process alone, or throws DataDirBusyError at once. The lock is
 * SQLite's exclusive lock on `talvero.lock`, a kernel lock on an open file: it holds for as long
 * as the process lives and is gone the moment it dies, SIGKILL and power cut included, so no
 * stale lock can outlive its holder, and no process id is to be trusted or cleared.
 * The holder must not open that file by other means: closing any descriptor of a file drops
 * the process's locks on it (SQLite guards its own).
 */
export function lockDataDir(dataDir: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new SqliteDatabase(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // Nothing is ever written to it: no journal file beside it.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirBusyError(dataDir);
    throw err;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}
