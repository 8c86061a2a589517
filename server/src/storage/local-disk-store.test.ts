import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { text, buffer } from 'node:stream/consumers';
import { BlobNotFoundError, isBlobId } from './blob-store.js';
import { LocalDiskBlobStore } from './local-disk-store.js';
import { openDecryptedFile, stageEncryptedFile } from './encrypted-files.js';
import { BlobIntegrityError, SEGMENT_SIZE } from './blob-format.js';

let root: string;
let store: LocalDiskBlobStore;
const temporaries = () => fs.readdirSync(path.join(root, 'tmp'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-blobs-'));
  store = new LocalDiskBlobStore(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A source that yields some bytes and then fails, like a dropped upload. */
function failingSource(): Readable {
  return new Readable({
    read() {
      this.push(randomBytes(100_000));
      setImmediate(() => this.destroy(new Error('connection reset')));
    },
  });
}

describe('local disk blob store', () => {
  test('a committed blob lands under its shard with a generated id, readable only by the service', async () => {
    const { id, bytes } = await store.put(
      Readable.from([Buffer.from('première partie, '), Buffer.from('seconde partie')]),
    );
    assert.ok(isBlobId(id));
    assert.equal(bytes, Buffer.byteLength('première partie, seconde partie'));
    const file = path.join(root, id.slice(0, 2), id);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(await text(await store.open(id)), 'première partie, seconde partie');
    assert.equal(await store.size(id), bytes);
    assert.deepEqual(temporaries(), []);
    const listed = [];
    for await (const blob of store.list()) listed.push(blob.id);
    assert.deepEqual(listed, [id]);
  });

  test('a staged blob is invisible until committed, and a discarded one leaves nothing', async () => {
    const kept = await store.stage(Readable.from([Buffer.from('gardé')]));
    await assert.rejects(store.open(kept.id), BlobNotFoundError);
    await kept.commit();
    assert.equal(await text(await store.open(kept.id)), 'gardé');

    const dropped = await store.stage(Readable.from([Buffer.from('refusé')]));
    assert.equal(temporaries().length, 1);
    await dropped.discard();
    assert.deepEqual(temporaries(), []);
    assert.equal(await store.size(dropped.id), undefined);
  });

  test('a source that fails midway rejects the stage and leaves no temporary', async () => {
    await assert.rejects(store.stage(failingSource()), /connection reset/);
    assert.deepEqual(temporaries(), []);
  });

  test('removeTemporaries clears leftovers of an interrupted write and keeps committed blobs', async () => {
    const { id } = await store.put(Readable.from([Buffer.from('preuve')]));
    await store.stage(Readable.from([Buffer.from('jamais validé')])); // the process "dies" here
    fs.writeFileSync(path.join(root, 'tmp', 'f0c1a2b3-0000-4000-8000-000000000000.part'), 'reste');
    assert.equal(await store.removeTemporaries(), 2);
    assert.deepEqual(temporaries(), []);
    assert.equal(await text(await store.open(id)), 'preuve');
  });

  test('delete removes the blob, twice is harmless, and ids that are not generated ones never reach a path', async () => {
    const { id } = await store.put(Readable.from([Buffer.from('à effacer')]));
    await store.delete(id);
    await store.delete(id);
    await assert.rejects(store.open(id), BlobNotFoundError);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'hors du magasin');
    for (const bad of ['../secret.txt', 'se/../../secret.txt', id.toUpperCase(), '']) {
      await assert.rejects(store.open(bad), BlobNotFoundError, bad);
      await store.delete(bad);
    }
    assert.ok(fs.existsSync(path.join(root, 'secret.txt')));
  });
});

describe('encrypted files in the store', () => {
  const masterKey = randomBytes(32);

  test('stage, commit and read back; the stored bytes are not the plaintext', async () => {
    const plaintext = randomBytes(2 * SEGMENT_SIZE + 10);
    const file = await stageEncryptedFile(store, masterKey, Readable.from([plaintext]));
    assert.equal(file.bytes, plaintext.length);
    await file.staged.commit();
    const stored = fs.readFileSync(path.join(root, file.staged.id.slice(0, 2), file.staged.id));
    assert.equal(stored.indexOf(plaintext.subarray(0, 16)), -1);
    const back = await buffer(await openDecryptedFile(store, masterKey, file.staged.id, file.bytes));
    assert.ok(back.equals(plaintext));
  });

  test('a blob whose size does not match its plaintext size is refused before any byte is read', async () => {
    const file = await stageEncryptedFile(store, masterKey, Readable.from([randomBytes(SEGMENT_SIZE + 1)]));
    await file.staged.commit();
    const blobPath = path.join(root, file.staged.id.slice(0, 2), file.staged.id);
    fs.truncateSync(blobPath, fs.statSync(blobPath).size - 17);
    await assert.rejects(openDecryptedFile(store, masterKey, file.staged.id, file.bytes), BlobIntegrityError);
  });

  test('a failing plaintext source leaves no temporary', async () => {
    await assert.rejects(stageEncryptedFile(store, masterKey, failingSource()), /connection reset/);
    assert.deepEqual(temporaries(), []);
  });
});
