import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { text, buffer } from 'node:stream/consumers';
import { BlobNotFoundError, isBlobId } from './blob-store.js';
import { LocalDiskBlobStore } from './local-disk-store.js';
import { openDecryptedFile, stageEncryptedFile, type StoredFile } from './encrypted-files.js';
import { BlobIntegrityError, FORMAT_VERSION, SEGMENT_SIZE } from './blob-format.js';
import { sealVersion1 } from '../testing/legacy-blob.js';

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

  test('a quarantined blob is out of reach until restored, and purged for good', async () => {
    const { id } = await store.put(Readable.from([Buffer.from('sans dossier')]));
    await store.quarantine(id);
    const ids = async (items: AsyncIterable<{ id: string }>) => {
      const out: string[] = [];
      for await (const item of items) out.push(item.id);
      return out;
    };
    const listed = () => ids(store.list());
    assert.deepEqual(await listed(), []);
    await assert.rejects(store.open(id), BlobNotFoundError);
    assert.deepEqual(await ids(store.listQuarantined()), [id]);
    await store.restore(id);
    assert.equal(await text(await store.open(id)), 'sans dossier');
    await store.quarantine(id);
    await store.purge(id);
    assert.deepEqual(await ids(store.listQuarantined()), []);
    await assert.rejects(store.restore(id), BlobNotFoundError);
  });
});

describe('encrypted files in the store', () => {
  const masterKey = randomBytes(32);
  const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const blobPath = (id: string) => path.join(root, id.slice(0, 2), id);

  /** A committed file of `plaintext` for recording `recordingId`, and what its record says. */
  async function storedFile(plaintext: Buffer, recordingId = randomUUID()): Promise<StoredFile> {
    const file = await stageEncryptedFile(store, masterKey, Readable.from([plaintext]), recordingId);
    await file.staged.commit();
    return { blobId: file.staged.id, recordingId, plaintextBytes: file.bytes, sha256: file.sha256 };
  }

  /** Reads the file as a download does, collecting what was released before any failure. */
  async function download(file: StoredFile): Promise<{ delivered: Buffer; error?: unknown }> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of await openDecryptedFile(store, masterKey, file)) chunks.push(chunk as Buffer);
      return { delivered: Buffer.concat(chunks) };
    } catch (error) {
      return { delivered: Buffer.concat(chunks), error };
    }
  }

  test('stage, commit and read back; the stored bytes are not the plaintext', async () => {
    const plaintext = randomBytes(2 * SEGMENT_SIZE + 10);
    const file = await storedFile(plaintext);
    assert.equal(file.plaintextBytes, plaintext.length);
    const stored = fs.readFileSync(blobPath(file.blobId));
    assert.equal(stored.indexOf(plaintext.subarray(0, 16)), -1);
    assert.equal(stored[4], FORMAT_VERSION, 'new files are written in the current version');
    const back = await buffer(await openDecryptedFile(store, masterKey, file));
    assert.ok(back.equals(plaintext));
  });

  test('a blob whose size does not match its plaintext size is refused before any byte is read', async () => {
    const file = await storedFile(randomBytes(SEGMENT_SIZE + 1));
    fs.truncateSync(blobPath(file.blobId), fs.statSync(blobPath(file.blobId)).size - 17);
    await assert.rejects(openDecryptedFile(store, masterKey, file), BlobIntegrityError);
  });

  test('a failing plaintext source leaves no temporary', async () => {
    await assert.rejects(stageEncryptedFile(store, masterKey, failingSource(), randomUUID()), /connection reset/);
    assert.deepEqual(temporaries(), []);
  });

  test('a blob only opens as the record it was sealed for', async () => {
    const mine = await storedFile(randomBytes(SEGMENT_SIZE + 5));
    const theirs = await storedFile(randomBytes(SEGMENT_SIZE + 5));
    const moved = { ...theirs, blobId: randomUUID() };
    fs.mkdirSync(path.dirname(blobPath(moved.blobId)), { recursive: true });
    fs.copyFileSync(blobPath(theirs.blobId), blobPath(moved.blobId));
    const refused: [string, StoredFile][] = [
      ['copied over another record’s blob', { ...mine, blobId: theirs.blobId }],
      ['put behind another recording', { ...theirs, recordingId: mine.recordingId }],
      ['moved under another id', moved],
    ];
    for (const [name, file] of refused) {
      const { delivered, error } = await download(file);
      assert.ok(error instanceof BlobIntegrityError, `${name}: ${String(error)}`);
      assert.equal(delivered.length, 0, `${name}: nothing is released`);
    }
  });

  test('a plaintext that differs from its recorded digest never ends cleanly: its last bytes are held back', async () => {
    const plaintext = randomBytes(3 * SEGMENT_SIZE + 100);
    const file = await storedFile(plaintext);
    const { delivered, error } = await download({ ...file, sha256: sha256(Buffer.from('another file')) });
    assert.ok(error instanceof BlobIntegrityError, String(error));
    assert.ok(delivered.length < plaintext.length, 'the stream fails before its end');
    assert.ok(delivered.equals(plaintext.subarray(0, delivered.length)));
  });

  describe('files of version 1, written before blobs were bound to their records', () => {
    async function legacyFile(plaintext: Buffer): Promise<StoredFile> {
      const { id } = await store.put(Readable.from([sealVersion1(masterKey, plaintext)]));
      return { blobId: id, recordingId: randomUUID(), plaintextBytes: plaintext.length, sha256: sha256(plaintext) };
    }

    test('still open, at every size around a segment', async () => {
      for (const size of [0, 1, SEGMENT_SIZE, 2 * SEGMENT_SIZE + 7]) {
        const plaintext = randomBytes(size);
        const file = await legacyFile(plaintext);
        assert.equal(fs.readFileSync(blobPath(file.blobId))[4], 1);
        const { delivered, error } = await download(file);
        assert.equal(error, undefined, `size ${size}`);
        assert.ok(delivered.equals(plaintext), `size ${size}`);
      }
    });

    test('one copied over another record’s file of the same size is refused before its first byte', async () => {
      const mine = await legacyFile(randomBytes(2 * SEGMENT_SIZE + 7));
      const theirs = await legacyFile(randomBytes(2 * SEGMENT_SIZE + 7));
      const { delivered, error } = await download({ ...mine, blobId: theirs.blobId });
      assert.ok(error instanceof BlobIntegrityError, String(error));
      assert.equal(delivered.length, 0);
    });
  });
});
