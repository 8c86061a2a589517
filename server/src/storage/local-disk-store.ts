/*
 * Keeps blobs as files under one root and moves each between three states by renaming it:
 * temporary, committed, quarantined. Data enters through `stage`, which streams it into `tmp` and
 * hands back the `commit` and `discard` that settle its fate; reads, sizes and deletions then look
 * only at the committed path derived from the id. Every rename is followed by a sync of both
 * directories it touches. No index is held in memory, so file names and modification times are the
 * whole record, and listings are read from the disk each time.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BlobNotFoundError,
  isBlobId,
  stageThenCommit,
  type BlobOptions,
  type BlobStore,
  type StagedBlob,
} from './blob-store.js';

const TEMPORARY_SUFFIX = '.part';

/**
 * Keeps `list` out of `tmp` and `quarantine`, which sit in the same root as the shards.
 */
const SHARD = /^[0-9a-f]{2}$/;

/**
 * Blobs as files: `<root>/<first two characters of the id>/<id>`, written first as
 * `<root>/tmp/<id>.part`, flushed, renamed into place, and the directory flushed, so a
 * committed blob survives a crash and an uncommitted one is only ever a temporary.
 * Quarantined blobs wait in `<root>/quarantine/<id>`, their modification time the moment
 * they were put there.
 */
export class LocalDiskBlobStore implements BlobStore {
  private readonly tmpDir: string;
  private readonly quarantineDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, 'tmp');
    this.quarantineDir = path.join(root, 'quarantine');
  }

  async stage(source: Readable, options: BlobOptions = {}): Promise<StagedBlob> {
    const id = options.id ?? randomUUID();
    // The id becomes a file name, so it is checked before a path is built from it.
    if (!isBlobId(id)) throw new Error('a blob id is a lower-case UUID');
    await fsp.mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    // Under the same root as the shards, so that `commit` can rename the file instead of copying
    // its bytes.
    const temporary = path.join(this.tmpDir, id + TEMPORARY_SUFFIX);
    // `flush` fsyncs the file before the stream reports that it has closed.
    const sink = fs.createWriteStream(temporary, { flags: 'wx', mode: 0o600, flush: true });
    try {
      await pipeline(source, sink);
    } catch (err) {
      // `force` accepts a file that was never created, so the caller gets the stream's error and
      // not a second one about the cleanup.
      await fsp.rm(temporary, { force: true });
      throw err;
    }
    const bytes = sink.bytesWritten;

    // Shared by the two closures below: once the rename has succeeded, `discard` does nothing, so
    // a caller may call it after `commit`.
    let committed = false;
    return {
      id,
      bytes,
      commit: async () => {
        const final = this.pathOf(id);
        const shard = path.dirname(final);
        // Asked before `mkdir`, which succeeds whether or not the shard was there. A new shard is
        // an entry of the root, so the root is synced too.
        const shardIsNew = !fs.existsSync(shard);
        await fsp.mkdir(shard, { recursive: true, mode: 0o700 });
        if (shardIsNew) await syncDirectory(this.root);
        await fsp.rename(temporary, final);
        // Set before the syncs: if one of them fails, `commit` rejects although the blob already
        // has its final name.
        committed = true;
        await syncDirectory(shard);
        await syncDirectory(this.tmpDir);
      },
      discard: async () => {
        if (!committed) await fsp.rm(temporary, { force: true });
      },
    };
  }

  put(source: Readable, options?: BlobOptions): Promise<{ id: string; bytes: number }> {
    return stageThenCommit(this, source, options);
  }

  async open(id: string): Promise<Readable> {
    if (!isBlobId(id)) throw new BlobNotFoundError(id);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.pathOf(id), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BlobNotFoundError(id);
      throw err;
    }
    // The file is already open here, so a missing blob rejects `open` itself rather than failing
    // later in the stream. The stream closes the handle when it ends or is destroyed.
    return handle.createReadStream({ highWaterMark: 64 * 1024 });
  }

  /**
   * An empty blob gives 0 and a missing one undefined, so callers must not test the result for
   * truthiness.
   */
  async size(id: string): Promise<number | undefined> {
    if (!isBlobId(id)) return undefined;
    try {
      return (await fsp.stat(this.pathOf(id))).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async delete(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    const file = this.pathOf(id);
    try {
      await fsp.unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    await syncDirectory(path.dirname(file));
  }

  async *list(): AsyncIterable<{ id: string; modifiedAt: Date }> {
    const shards = await readDirectory(this.root);
    for (const shard of shards) {
      if (!shard.isDirectory() || !SHARD.test(shard.name)) continue;
      for (const entry of await readDirectory(path.join(this.root, shard.name))) {
        if (!entry.isFile() || !isBlobId(entry.name)) continue;
        // A blob deleted or quarantined since the directory was read is left out instead of ending
        // the listing.
        const stat = await fsp.stat(path.join(this.root, shard.name, entry.name)).catch(() => undefined);
        if (stat) yield { id: entry.name, modifiedAt: stat.mtime };
      }
    }
  }

  /**
   * Without `olderThan` every `.part` file goes, that of a running upload included; give a cutoff
   * when uploads may be in progress.
   */
  async removeTemporaries(options: { olderThan?: Date } = {}): Promise<number> {
    let removed = 0;
    for (const entry of await readDirectory(this.tmpDir)) {
      if (!entry.name.endsWith(TEMPORARY_SUFFIX)) continue;
      const file = path.join(this.tmpDir, entry.name);
      if (options.olderThan) {
        const stat = await fsp.stat(file).catch(() => undefined);
        // The cutoff itself is kept: with 12:00:00, a file last written at 11:59:59 goes and one
        // of 12:00:00 stays.
        if (!stat || stat.mtime >= options.olderThan) continue;
      }
      await fsp.rm(file, { force: true });
      removed += 1;
    }
    if (removed > 0) await syncDirectory(this.tmpDir);
    return removed;
  }

  async quarantine(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    await fsp.mkdir(this.quarantineDir, { recursive: true, mode: 0o700 });
    const held = path.join(this.quarantineDir, id);
    // Dated before the move: a crash between the two must not leave a blob in the quarantine
    // under its old date, which the next purge would take for one held for the whole period.
    const now = new Date();
    try {
      await fsp.utimes(this.pathOf(id), now, now);
      await fsp.rename(this.pathOf(id), held);
    } catch (err) {
      // Either call may find the blob gone; there is then nothing to hold.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    // The new name is made durable before the removal of the old one, so a crash between the two
    // syncs cannot lose both.
    await syncDirectory(this.quarantineDir);
    await syncDirectory(path.dirname(this.pathOf(id)));
  }

  async *listQuarantined(): AsyncIterable<{ id: string; quarantinedAt: Date }> {
    for (const entry of await readDirectory(this.quarantineDir)) {
      if (!entry.isFile() || !isBlobId(entry.name)) continue;
      const stat = await fsp.stat(path.join(this.quarantineDir, entry.name)).catch(() => undefined);
      if (stat) yield { id: entry.name, quarantinedAt: stat.mtime };
    }
  }

  /**
   * The rename keeps the date set by `quarantine`, so `list` then reports that moment as
   * `modifiedAt`, not the original commit. Unlike `purge`, a missing blob is an error here.
   */
  async restore(id: string): Promise<void> {
    if (!isBlobId(id)) throw new BlobNotFoundError(id);
    const final = this.pathOf(id);
    const shardIsNew = !fs.existsSync(path.dirname(final));
    await fsp.mkdir(path.dirname(final), { recursive: true, mode: 0o700 });
    if (shardIsNew) await syncDirectory(this.root);
    try {
      await fsp.rename(path.join(this.quarantineDir, id), final);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BlobNotFoundError(id);
      throw err;
    }
    await syncDirectory(path.dirname(final));
    await syncDirectory(this.quarantineDir);
  }

  async purge(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    try {
      await fsp.unlink(path.join(this.quarantineDir, id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    await syncDirectory(this.quarantineDir);
  }

  async overwriteInPlace(id: string, offset: number, bytes: Buffer): Promise<void> {
    if (!isBlobId(id)) throw new BlobNotFoundError(id);
    let handle: fsp.FileHandle;
    try {
      // `r+` neither creates nor truncates: 4 bytes at offset 10 replace bytes 10 to 13 and leave
      // the rest as it was.
      handle = await fsp.open(this.pathOf(id), 'r+');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BlobNotFoundError(id);
      throw err;
    }
    try {
      const { bytesWritten } = await handle.write(bytes, 0, bytes.length, offset);
      if (bytesWritten !== bytes.length) throw new Error(`short write in blob ${id}`);
      // No name changes, so syncing the file is enough and its directory needs none.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async checkReachable(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true, mode: 0o700 });
    await fsp.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  /**
   * An id starting with `3f` lives in `<root>/3f/`. Nothing is checked here: callers pass the id
   * through `isBlobId` first.
   */
  private pathOf(id: string): string {
    return path.join(this.root, id.slice(0, 2), id);
  }
}

/**
 * A missing directory reads as empty, since `tmp` and `quarantine` are created only on first use.
 */
async function readDirectory(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** Makes a rename or an unlink inside `dir` durable. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
