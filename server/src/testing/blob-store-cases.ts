// Test support: the table every blob store answers to (round trips, interruptions, tampering),
// run by each store's own test file against its own engine.
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { text, buffer } from 'node:stream/consumers';
import { BlobNotFoundError, isBlobId, type BlobStore } from '../storage/blob-store.js';
import { openDecryptedFile, stageEncryptedFile, type StoredFile } from '../storage/encrypted-files.js';
import { BlobIntegrityError, FORMAT_VERSION, SEGMENT_SIZE } from '../storage/blob-format.js';
import { sealVersion1 } from './legacy-blob.js';

/** One store under test, with the engine-side handles a tampering attacker would have. */
export interface StoreHarness {
  /**
   * The harness's other methods must reach the same storage as this store, since the tests write
   * through one side and check through the other.
   */
  store: BlobStore;
  /** Names of the temporaries the store holds (interrupted or uncommitted uploads). */
  temporaries(): Promise<string[]>;
  /** The stored bytes of a committed blob. */
  rawBytes(id: string): Promise<Buffer>;
  /** Writes raw bytes as the committed blob `id`, behind the store's back. */
  writeRaw(id: string, bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** A source that yields some bytes and then fails, like a dropped upload. */
function failingSource(): Readable {
  return new Readable({
    read() {
      this.push(randomBytes(100_000));
      // Failing on a later turn lets the pushed bytes reach the consumer first. Destroying inside
      // `read` itself would drop what is still buffered, and the write would be interrupted before
      // it had begun.
      setImmediate(() => this.destroy(new Error('connection reset')));
    },
  });
}

/**
 * Drains the listing and sorts it, so that comparisons don't depend on the order in which an
 * engine yields its entries.
 */
const ids = async (items: AsyncIterable<{ id: string }>) => {
  const out: string[] = [];
  for await (const item of items) out.push(item.id);
  return out.sort();
};

/**
 * Registers the whole table under `name`. A `skip` text skips the suite and is reported as the
 * reason; undefined runs it.
 */
export function describeBlobStore(name: string, open: () => Promise<StoreHarness>, options: { skip?: string } = {}) {
  describe(name, { skip: options.skip }, () => {
    let h: StoreHarness;
    let store: BlobStore;
    // `open` has to hand over an empty store each time: the tests compare whole listings, such as
    // exactly `[id]`, and a blob left by an earlier test would break them.
    beforeEach(async () => {
      h = await open();
      store = h.store;
    });
    afterEach(() => h.close());

    test('a committed blob reads back whole with a generated id, its size known and listed', async () => {
      const { id, bytes } = await store.put(
        Readable.from([Buffer.from('première partie, '), Buffer.from('seconde partie')]),
      );
      assert.ok(isBlobId(id));
      // The size counts bytes, not characters: the text has 31 characters, but "è" takes two bytes
      // in UTF-8, so 32 is expected.
      assert.equal(bytes, Buffer.byteLength('première partie, seconde partie'));
      assert.equal(await text(await store.open(id)), 'première partie, seconde partie');
      assert.equal(await store.size(id), bytes);
      assert.deepEqual(await h.temporaries(), []);
      assert.deepEqual(await ids(store.list()), [id]);
    });

    test('a staged blob is invisible until committed, and a discarded one leaves nothing', async () => {
      const kept = await store.stage(Readable.from([Buffer.from('gardé')]));
      // The id is known as soon as the blob is staged, yet opening it must fail just as for a blob
      // that doesn't exist.
      await assert.rejects(store.open(kept.id), BlobNotFoundError);
      assert.deepEqual(await ids(store.list()), []);
      await kept.commit();
      assert.equal(await text(await store.open(kept.id)), 'gardé');

      const dropped = await store.stage(Readable.from([Buffer.from('refusé')]));
      // Exactly one: the blob committed above must have left no temporary behind, so the one
      // counted belongs to `dropped`.
      assert.equal((await h.temporaries()).length, 1);
      await dropped.discard();
      assert.deepEqual(await h.temporaries(), []);
      // `size` answers undefined for an absent blob, where `open` rejects.
      assert.equal(await store.size(dropped.id), undefined);
    });

    test('a source that fails midway rejects the stage and leaves no temporary', async () => {
      // The source's own error must come through. The temporaries are checked right after the
      // rejection, so the cleanup has to be finished by then, not left running in the background.
      await assert.rejects(store.stage(failingSource()), /connection reset/);
      assert.deepEqual(await h.temporaries(), []);
      assert.deepEqual(await ids(store.list()), []);
    });

    test('removeTemporaries clears leftovers of an interrupted write, spares recent ones when asked, keeps committed blobs', async () => {
      const { id } = await store.put(Readable.from([Buffer.from('preuve')]));
      await store.stage(Readable.from([Buffer.from('jamais validé')])); // the process "dies" here
      // The cutoff lies one minute in the past and the temporary was made just now, so it is too
      // recent to remove and the count is 0. Without a cutoff, further down, the same temporary
      // goes and the count is 1.
      assert.equal(await store.removeTemporaries({ olderThan: new Date(Date.now() - 60_000) }), 0);
      assert.equal((await h.temporaries()).length, 1);
      assert.equal(await store.removeTemporaries(), 1);
      assert.deepEqual(await h.temporaries(), []);
      assert.equal(await text(await store.open(id)), 'preuve');
    });

    test('delete removes the blob, twice is harmless, and ids that are not generated ones are refused', async () => {
      const { id } = await store.put(Readable.from([Buffer.from('à effacer')]));
      await store.delete(id);
      await store.delete(id);
      await assert.rejects(store.open(id), BlobNotFoundError);
      const { id: other } = await store.put(Readable.from([Buffer.from('à garder')]));
      // The first two embed the id of a blob that does exist, so a store that joined ids into
      // paths without checking them could resolve them to a real file. The uppercase form could
      // name the same file on a case-insensitive file system.
      for (const bad of [`../${other}`, `${other.slice(0, 2)}/../${other}`, other.toUpperCase(), '']) {
        await assert.rejects(store.open(bad), BlobNotFoundError, bad);
        assert.equal(await store.size(bad), undefined, bad);
        // Deleting a refused id must resolve without an error and touch nothing; the read after
        // the loop proves that `other` survived all of them.
        await store.delete(bad);
      }
      assert.equal(await text(await store.open(other)), 'à garder');
    });

    test('a quarantined blob is out of reach until restored, and purged for good', async () => {
      const { id } = await store.put(Readable.from([Buffer.from('sans dossier')]));
      await store.quarantine(id);
      assert.deepEqual(await ids(store.list()), []);
      await assert.rejects(store.open(id), BlobNotFoundError);
      assert.deepEqual(await ids(store.listQuarantined()), [id]);
      await store.restore(id);
      assert.equal(await text(await store.open(id)), 'sans dossier');
      // The restore put the blob back among the committed ones, so it is quarantined again before
      // the purge. After that, neither the quarantine listing nor `restore` may find it.
      await store.quarantine(id);
      await store.purge(id);
      assert.deepEqual(await ids(store.listQuarantined()), []);
      await assert.rejects(store.restore(id), BlobNotFoundError);
    });

    describe('encrypted files', () => {
      // Shared by the helpers below: `storedFile` seals with this key and `download` opens with
      // it, so a refusal in these tests never comes from a wrong key.
      const masterKey = randomBytes(32);
      const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

      // Seals and commits a plaintext, then returns the record needed to open it. The recording id
      // given at staging must be the one in the record, because the blob is bound to it; tests
      // alter single fields of this record to provoke a refusal.
      async function storedFile(plaintext: Buffer, recordingId = randomUUID()): Promise<StoredFile> {
        const file = await stageEncryptedFile(store, masterKey, Readable.from([plaintext]), recordingId);
        await file.staged.commit();
        return { blobId: file.staged.id, recordingId, plaintextBytes: file.bytes, sha256: file.sha256 };
      }

      /** Reads the file as a download does, collecting what was released before any failure. */
      async function download(file: StoredFile): Promise<{ delivered: Buffer; error?: unknown }> {
        // Declared outside the `try` so that chunks received before a failure are still returned.
        // Opening is awaited inside it, so a refusal up front and an error in mid-stream both end
        // up in `error`.
        const chunks: Buffer[] = [];
        try {
          for await (const chunk of await openDecryptedFile(store, masterKey, file)) chunks.push(chunk as Buffer);
          return { delivered: Buffer.concat(chunks) };
        } catch (error) {
          return { delivered: Buffer.concat(chunks), error };
        }
      }

      test('stage, commit and read back at every size around a segment; the stored bytes are not the plaintext', async () => {
        // An empty file, a single byte, exactly one full segment, and two full segments followed
        // by a short third of 10 bytes.
        for (const size of [0, 1, SEGMENT_SIZE, 2 * SEGMENT_SIZE + 10]) {
          const plaintext = randomBytes(size);
          const file = await storedFile(plaintext);
          assert.equal(file.plaintextBytes, plaintext.length);
          const stored = await h.rawBytes(file.blobId);
          // Sizes 0 and 1 are left out: an empty needle is found at index 0, and a single byte can
          // turn up in the stored bytes by chance.
          if (size > 16) assert.equal(stored.indexOf(plaintext.subarray(0, 16)), -1);
          assert.equal(stored[4], FORMAT_VERSION, 'new files are written in the current version');
          const back = await buffer(await openDecryptedFile(store, masterKey, file));
          assert.ok(back.equals(plaintext), `size ${size}`);
        }
      });

      test('a blob whose size does not match its plaintext size is refused before any byte is read', async () => {
        const file = await storedFile(randomBytes(SEGMENT_SIZE + 1));
        const stored = await h.rawBytes(file.blobId);
        // The record still announces SEGMENT_SIZE + 1 bytes while the blob is now 17 bytes
        // shorter. The rejection must come from `openDecryptedFile` itself, before there is a
        // stream to read.
        await h.writeRaw(file.blobId, stored.subarray(0, stored.length - 17));
        await assert.rejects(openDecryptedFile(store, masterKey, file), BlobIntegrityError);
      });

      test('a failing plaintext source leaves no temporary', async () => {
        await assert.rejects(stageEncryptedFile(store, masterKey, failingSource(), randomUUID()), /connection reset/);
        assert.deepEqual(await h.temporaries(), []);
      });

      test('a blob only opens as the record it was sealed for', async () => {
        // All the files here have the same plaintext size, so a size check can't be what refuses
        // them.
        const mine = await storedFile(randomBytes(SEGMENT_SIZE + 5));
        const theirs = await storedFile(randomBytes(SEGMENT_SIZE + 5));
        // The sealed bytes are copied unchanged and the rest of the record is kept, so the blob id
        // is the only thing that differs.
        const moved = { ...theirs, blobId: randomUUID() };
        await h.writeRaw(moved.blobId, await h.rawBytes(theirs.blobId));
        const flipped = { ...(await storedFile(randomBytes(SEGMENT_SIZE + 5))) };
        const bytes = await h.rawBytes(flipped.blobId);
        // XOR with 1 flips the lowest bit and keeps the length, so the blob still passes a check
        // on its size.
        bytes[bytes.length - 40] ^= 1;
        await h.writeRaw(flipped.blobId, bytes);
        // The last element tells how much may be delivered before the error: nothing for 'none',
        // at most one segment for 'some'.
        const refused: [string, StoredFile, 'none' | 'some'][] = [
          ['copied over another record’s blob', { ...mine, blobId: theirs.blobId }, 'none'],
          ['put behind another recording', { ...theirs, recordingId: mine.recordingId }, 'none'],
          ['moved under another id', moved, 'none'],
          ['a bit flipped in its last segment', flipped, 'some'],
        ];
        for (const [name, file, released] of refused) {
          const { delivered, error } = await download(file);
          assert.ok(error instanceof BlobIntegrityError, `${name}: ${String(error)}`);
          if (released === 'none') assert.equal(delivered.length, 0, `${name}: nothing is released`);
          else assert.ok(delivered.length <= SEGMENT_SIZE, `${name}: the damaged segment is not released`);
        }
      });

      test('a plaintext that differs from its recorded digest never ends cleanly: its last bytes are held back', async () => {
        const plaintext = randomBytes(3 * SEGMENT_SIZE + 100);
        const file = await storedFile(plaintext);
        // Only the digest in the record is wrong; every segment is genuine and decrypts. The
        // mismatch shows only once the whole plaintext has been hashed, which is why the end has
        // to be withheld until then.
        const { delivered, error } = await download({ ...file, sha256: sha256(Buffer.from('another file')) });
        assert.ok(error instanceof BlobIntegrityError, String(error));
        assert.ok(delivered.length < plaintext.length, 'the stream fails before its end');
        // What was released before the failure must be a true prefix of the plaintext.
        assert.ok(delivered.equals(plaintext.subarray(0, delivered.length)));
      });

      describe('files of version 1, written before blobs were bound to their records', () => {
        // Stores a blob sealed by `sealVersion1` through a plain `put`, bypassing
        // `stageEncryptedFile`. The sealing takes only the key and the plaintext, so the recording
        // id can be made up afterwards.
        async function legacyFile(plaintext: Buffer): Promise<StoredFile> {
          const { id } = await store.put(Readable.from([sealVersion1(masterKey, plaintext)]));
          return { blobId: id, recordingId: randomUUID(), plaintextBytes: plaintext.length, sha256: sha256(plaintext) };
        }

        test('still open, at every size around a segment', async () => {
          for (const size of [0, 1, SEGMENT_SIZE, 2 * SEGMENT_SIZE + 7]) {
            const plaintext = randomBytes(size);
            const file = await legacyFile(plaintext);
            // Makes sure the fixture really is version 1, or the test would pass without
            // exercising the old format.
            assert.equal((await h.rawBytes(file.blobId))[4], 1);
            const { delivered, error } = await download(file);
            assert.equal(error, undefined, `size ${size}`);
            assert.ok(delivered.equals(plaintext), `size ${size}`);
          }
        });

        test('one copied over another record’s file of the same size is refused before its first byte', async () => {
          const mine = await legacyFile(randomBytes(2 * SEGMENT_SIZE + 7));
          const theirs = await legacyFile(randomBytes(2 * SEGMENT_SIZE + 7));
          // Both blobs are sealed with the same key and have the same size, so the digest in the
          // record is what tells them apart. It must therefore be checked before anything is
          // released, not at the end of the stream.
          const { delivered, error } = await download({ ...mine, blobId: theirs.blobId });
          assert.ok(error instanceof BlobIntegrityError, String(error));
          assert.equal(delivered.length, 0);
        });
      });
    });
  });
}
