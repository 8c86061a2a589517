/*
 * Runs the local disk store through the shared table of store cases, then checks what only files
 * can show: the path and mode of a committed blob, leftovers in `tmp`, and ids that would climb
 * out of their directory. The table's factory makes its own directory and removes it in `close`.
 * The second suite shares `root` and `store`, renewed before each test and deleted after it.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { BlobNotFoundError } from './blob-store.js';
import { LocalDiskBlobStore } from './local-disk-store.js';
import { describeBlobStore } from '../testing/blob-store-cases.js';

let root: string;
let store: LocalDiskBlobStore;
const temporaries = () => fs.readdirSync(path.join(root, 'tmp'));

describeBlobStore('local disk blob store: the table of every store', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-blobs-'));
  // Spells out the layout a second time, so raw reads and writes bypass the store under test.
  const diskPath = (id: string) => path.join(dir, id.slice(0, 2), id);
  return {
    store: new LocalDiskBlobStore(dir),
    // The store creates `tmp` on the first stage, so a missing directory means no temporaries.
    temporaries: async () => (fs.existsSync(path.join(dir, 'tmp')) ? fs.readdirSync(path.join(dir, 'tmp')) : []),
    rawBytes: async (id) => fs.readFileSync(diskPath(id)),
    writeRaw: async (id, bytes) => {
      fs.mkdirSync(path.dirname(diskPath(id)), { recursive: true });
      fs.writeFileSync(diskPath(id), bytes);
    },
    close: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
});

describe('local disk blob store', () => {
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-blobs-'));
    store = new LocalDiskBlobStore(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  test('a committed blob lands under its shard, readable only by the service', async () => {
    const { id } = await store.put(Readable.from([Buffer.from('preuve')]));
    const file = path.join(root, id.slice(0, 2), id);
    // The mask drops the file type bits that `mode` also carries.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(file, 'utf8'), 'preuve');
  });

  test('removeTemporaries also clears a temporary a dead process left, named by nobody here', async () => {
    await store.stage(Readable.from([Buffer.from('jamais validé')]));
    fs.writeFileSync(path.join(root, 'tmp', 'f0c1a2b3-0000-4000-8000-000000000000.part'), 'reste');
    // Two: the blob staged above but never committed, and the planted file.
    assert.equal(await store.removeTemporaries(), 2);
    assert.deepEqual(temporaries(), []);
  });

  test('ids that are not generated ones never reach a path', async () => {
    fs.writeFileSync(path.join(root, 'secret.txt'), 'hors du magasin');
    // Joined unchecked, the second id gives `<root>/se/se/../../secret.txt`, which is the planted
    // file; the first would reach it from `<root>/quarantine` in `purge`.
    for (const bad of ['../secret.txt', 'se/../../secret.txt', '']) {
      await assert.rejects(store.open(bad), BlobNotFoundError, bad);
      await store.delete(bad);
      await store.quarantine(bad);
      await store.purge(bad);
    }
    assert.ok(fs.existsSync(path.join(root, 'secret.txt')));
  });
});
