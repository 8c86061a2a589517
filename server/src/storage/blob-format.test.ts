/*
 * Exercises the encrypted blob format end to end: plaintext goes through the encryptor into a
 * buffer, then the buffer or an altered copy of it goes through the decryptor. Both directions are
 * fed chunks of irregular size, and the decrypting helper returns a failure next to the bytes
 * already delivered, so that a test can judge both. One random master key and one identity are
 * shared by the tests, and cases override them to provoke a refusal. The last suite moves a header
 * to a new master key and checks which combinations of key, identity and wraps still open the
 * unchanged segments.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlobEncryptor } from './encrypt-stream.js';
import { BlobDecryptor } from './decrypt-stream.js';
import {
  BlobIntegrityError,
  encryptedSize,
  HEADER_BYTES,
  SEGMENT_SIZE,
  TAG_BYTES,
  rewrapHeader,
  WRAP_BYTES,
  WRAP_OFFSET,
  type BlobIdentity,
  type KeyWraps,
} from './blob-format.js';

const masterKey = randomBytes(32);
const identity = { blobId: randomUUID(), recordingId: randomUUID() };
/**
 * Distance in the blob from one full segment to the next: segment i starts at HEADER_BYTES + i *
 * SEALED. A short last segment takes less.
 */
const SEALED = SEGMENT_SIZE + TAG_BYTES;

/** Feeds `data` in uneven chunks, so segment boundaries never line up with chunk boundaries. */
function unevenChunks(data: Buffer, seed = 7): Readable {
  // The chunks are views on `data`, not copies, so the caller must not change it before the stream
  // has been read. Empty data gives no chunk at all, which leaves the transform only its
  // end-of-input step to work in.
  const chunks: Buffer[] = [];
  let offset = 0;
  let n = seed;
  while (offset < data.length) {
    // A fixed recurrence instead of real randomness, so a failing run can be repeated with the
    // same cuts. Seed 7 gives n = 1282168116, whose remainder by 90,000 is 28,116, hence a first
    // chunk of 28,117 bytes. The added 1 rules out an empty chunk, which would keep the loop from
    // advancing.
    n = (n * 1103515245 + 12345) % 2 ** 31;
    const size = 1 + (n % 90_000);
    chunks.push(data.subarray(offset, offset + size));
    offset += size;
  }
  // `Readable.from` defaults to object mode; turning it off makes this a byte stream, like a file
  // or a request body.
  return Readable.from(chunks, { objectMode: false });
}

async function encrypt(plaintext: Buffer, key: Buffer = masterKey) {
  const encryptor = new BlobEncryptor(key, identity);
  const out: Buffer[] = [];
  await pipeline(unevenChunks(plaintext), encryptor, async (source: AsyncIterable<unknown>) => {
    for await (const chunk of source) out.push(chunk as Buffer);
  });
  // The summary is read only once the pipeline has settled, when the whole plaintext has gone
  // through the encryptor.
  return { blob: Buffer.concat(out), summary: encryptor.summary };
}

/** Decrypts, collecting what was released before any failure. */
async function decrypt(
  blob: Buffer,
  key: Buffer = masterKey,
  as: BlobIdentity = identity,
  wraps?: KeyWraps,
): Promise<{ delivered: Buffer; error?: unknown }> {
  const out: Buffer[] = [];
  try {
    // Seed 3 cuts the blob at other places than the seed used for encrypting, so the two sides
    // don't share chunk boundaries.
    await pipeline(unevenChunks(blob, 3), new BlobDecryptor(key, as, wraps), async (source: AsyncIterable<unknown>) => {
      for await (const chunk of source) out.push(chunk as Buffer);
    });
    return { delivered: Buffer.concat(out) };
  } catch (error) {
    // The failure is returned, not thrown: `out` lives outside the `try`, so the chunks received
    // before the error are still there to be measured.
    return { delivered: Buffer.concat(out), error };
  }
}

/** A plaintext made of text lines, so that every 16-byte window is recognisable. */
function testimony(bytes: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const line = `Ligne ${String(i).padStart(7, '0')} : il m’a encore insulté devant tout le monde.\n`;
    lines.push(line);
    // Counted in bytes because the accent and the apostrophe take several each: a line is 63
    // bytes, not its number of characters. For 1000 bytes the loop builds 16 lines (1008 bytes)
    // and the final cut drops 8, possibly in the middle of a character.
    length += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

describe('encrypted blob format', () => {
  test('round trips every size around the segment boundaries, with digest and size', async () => {
    for (const size of [
      0,
      1,
      SEGMENT_SIZE - 1,
      SEGMENT_SIZE,
      SEGMENT_SIZE + 1,
      3 * SEGMENT_SIZE,
      5 * 1024 * 1024 + 13,
    ]) {
      const plaintext = randomBytes(size);
      const { blob, summary } = await encrypt(plaintext);
      assert.equal(summary.bytes, size, `size ${size}`);
      assert.equal(summary.sha256, createHash('sha256').update(plaintext).digest('hex'), `digest of ${size}`);
      assert.equal(blob.length, encryptedSize(size), `blob length for ${size}`);
      const { delivered, error } = await decrypt(blob);
      assert.equal(error, undefined, `decrypting ${size}`);
      assert.ok(delivered.equals(plaintext), `plaintext of ${size}`);
    }
  });

  test('an empty plaintext is a header and one sealed empty segment', async () => {
    const { blob } = await encrypt(Buffer.alloc(0));
    assert.equal(blob.length, HEADER_BYTES + TAG_BYTES);
    assert.equal((await decrypt(blob.subarray(0, HEADER_BYTES))).error instanceof BlobIntegrityError, true);
  });

  test('no run of 16 plaintext bytes appears in the blob', async () => {
    const plaintext = testimony(3 * SEGMENT_SIZE + 500);
    const { blob } = await encrypt(plaintext);
    const windows = new Set<string>();
    // latin1 maps each byte to exactly one character, so comparing these strings compares bytes.
    // UTF-8 would merge different invalid sequences into the same replacement character. The set
    // keeps the search to one pass over each buffer.
    for (let i = 0; i + 16 <= blob.length; i++) windows.add(blob.toString('latin1', i, i + 16));
    for (let i = 0; i + 16 <= plaintext.length; i++) {
      if (windows.has(plaintext.toString('latin1', i, i + 16)))
        assert.fail(`plaintext bytes ${i}..${i + 16} appear in the blob`);
    }
  });

  test('the same plaintext never gives the same blob twice', async () => {
    const plaintext = testimony(1000);
    const [a, b] = await Promise.all([encrypt(plaintext), encrypt(plaintext)]);
    assert.notDeepEqual(a.blob, b.blob);
  });

  describe('a damaged blob fails before its damaged part is released', async () => {
    // Four segments: three full ones and a short last one; and a variant whose last one is full.
    const plaintext = testimony(3 * SEGMENT_SIZE + 1000);
    // The fixtures are awaited in the suite body because the loop below needs them to register its
    // tests.
    const { blob } = await encrypt(plaintext);
    const exact = testimony(3 * SEGMENT_SIZE);
    const { blob: exactBlob } = await encrypt(exact);
    // Same plaintext, key and identity as `blob`, so a header exchanged between the two can fail
    // only through what differs from one encryption to the next.
    const { blob: otherBlob } = await encrypt(plaintext);
    const segment = (b: Buffer, i: number) => b.subarray(HEADER_BYTES + i * SEALED, HEADER_BYTES + (i + 1) * SEALED);
    const flip = (b: Buffer, at: number) => {
      // `Buffer.from` copies the bytes; flipping a bit in place would damage the blob that the
      // other cases share.
      const copy = Buffer.from(b);
      copy[at] ^= 0x01;
      return copy;
    };

    const cases: {
      name: string;
      blob: Buffer;
      original?: Buffer;
      /**
       * Upper limit on the plaintext that may come out before the failure, not an exact amount.
       * With the last of four segments cut off, three intact ones remain, yet only two may be
       * released: the third now ends the blob without having been sealed as the last.
       */
      releasable: number;
      key?: Buffer;
      as?: BlobIdentity;
    }[] = [
      {
        name: 'a changed byte in the second segment',
        blob: flip(blob, HEADER_BYTES + SEALED + 100),
        releasable: SEGMENT_SIZE,
      },
      { name: 'a changed tag of the last segment', blob: flip(blob, blob.length - 1), releasable: 3 * SEGMENT_SIZE },
      {
        name: 'two swapped segments',
        blob: Buffer.concat([
          blob.subarray(0, HEADER_BYTES),
          segment(blob, 0),
          segment(blob, 2),
          segment(blob, 1),
          blob.subarray(HEADER_BYTES + 3 * SEALED),
        ]),
        releasable: SEGMENT_SIZE,
      },
      {
        name: 'the last segment cut off',
        blob: blob.subarray(0, HEADER_BYTES + 3 * SEALED),
        releasable: 2 * SEGMENT_SIZE,
      },
      {
        name: 'a full last segment cut off',
        blob: exactBlob.subarray(0, HEADER_BYTES + 2 * SEALED),
        original: exact,
        releasable: SEGMENT_SIZE,
      },
      {
        name: 'a cut inside a segment',
        blob: blob.subarray(0, HEADER_BYTES + SEALED + 5000),
        releasable: SEGMENT_SIZE,
      },
      { name: 'a cut inside the header', blob: blob.subarray(0, HEADER_BYTES - 1), releasable: 0 },
      {
        name: 'an extra segment appended',
        blob: Buffer.concat([blob, segment(blob, 0)]),
        releasable: 3 * SEGMENT_SIZE,
      },
      {
        name: 'the last segment repeated',
        blob: Buffer.concat([exactBlob, segment(exactBlob, 2)]),
        original: exact,
        releasable: 2 * SEGMENT_SIZE,
      },
      { name: 'trailing bytes', blob: Buffer.concat([blob, Buffer.from('xyz')]), releasable: 3 * SEGMENT_SIZE },
      { name: 'a changed segment size in the header', blob: flip(blob, 7), releasable: 0 },
      { name: 'a changed wrapped key', blob: flip(blob, 30), releasable: 0 },
      { name: 'a changed nonce prefix', blob: flip(blob, HEADER_BYTES - 2), releasable: 0 },
      { name: 'a changed magic', blob: flip(blob, 0), releasable: 0 },
      { name: 'another master key', blob, key: randomBytes(32), releasable: 0 },
      { name: 'opened under another blob id', blob, as: { ...identity, blobId: randomUUID() }, releasable: 0 },
      { name: 'opened for another recording', blob, as: { ...identity, recordingId: randomUUID() }, releasable: 0 },
      {
        name: 'its header put in front of another file’s segments',
        blob: Buffer.concat([blob.subarray(0, HEADER_BYTES), otherBlob.subarray(HEADER_BYTES)]),
        releasable: 0,
      },
    ];

    for (const c of cases) {
      test(c.name, async () => {
        // Cases without `key` or `as` pass undefined, which selects the defaults of `decrypt`: the
        // right master key and identity.
        const { delivered, error } = await decrypt(c.blob, c.key, c.as);
        assert.ok(error instanceof BlobIntegrityError, `expected an integrity failure, got ${String(error)}`);
        assert.ok(
          delivered.length <= c.releasable,
          `released ${delivered.length} bytes, at most ${c.releasable} are authentic`,
        );
        // Being short enough is not sufficient: what came out must also be a true prefix of the
        // plaintext. Cases built from `exactBlob` name their own original; when nothing was
        // released, this holds trivially.
        assert.ok(
          delivered.equals((c.original ?? plaintext).subarray(0, delivered.length)),
          'released bytes differ from the original',
        );
      });
    }
  });
});

describe('a data key re-wrapped under another master key', () => {
  test('opens under the new key with its record’s wraps, and under nothing else', async () => {
    const plaintext = randomBytes(3 * SEGMENT_SIZE + 17);
    const { blob } = await encrypt(plaintext);
    const newKey = randomBytes(32);
    // Only the header is handed over, so re-wrapping needs neither the segments nor their
    // plaintext. The result is a new header plus the wraps that a record must keep for later
    // decryption.
    const { wraps, header } = rewrapHeader(blob.subarray(0, HEADER_BYTES), masterKey, newKey, identity);
    const rewritten = Buffer.concat([header, blob.subarray(HEADER_BYTES)]);
    assert.deepEqual(rewritten.subarray(HEADER_BYTES), blob.subarray(HEADER_BYTES), 'segments untouched');
    assert.ok(
      !header
        .subarray(WRAP_OFFSET, WRAP_OFFSET + WRAP_BYTES)
        .equals(blob.subarray(WRAP_OFFSET, WRAP_OFFSET + WRAP_BYTES)),
    );
    assert.deepEqual((await decrypt(rewritten, newKey, identity, wraps)).delivered, plaintext);
    // A header torn while it was rewritten: the record's copy of the wrap still opens it.
    const torn = Buffer.from(rewritten);
    torn.fill(0, WRAP_OFFSET, WRAP_OFFSET + 20);
    assert.deepEqual((await decrypt(torn, newKey, identity, wraps)).delivered, plaintext);
    // And once more, to a third key: the first wrap the segments are bound to stays the same.
    const third = randomBytes(32);
    // Starts from the already rewritten header, so the second key is now the old one, and the
    // wraps of the first move must be passed along.
    const again = rewrapHeader(header, newKey, third, identity, wraps);
    assert.ok(again.wraps.first.equals(wraps.first));
    assert.deepEqual(
      (await decrypt(Buffer.concat([again.header, blob.subarray(HEADER_BYTES)]), third, identity, again.wraps))
        .delivered,
      plaintext,
    );

    const other = { blobId: randomUUID(), recordingId: randomUUID() };
    // Made with the same identity, plaintext and keys, so its first wrap differs only by belonging
    // to another encryption. That isolates the check on the first wrap in the table below.
    const otherWraps = rewrapHeader(
      (await encrypt(plaintext)).blob.subarray(0, HEADER_BYTES),
      masterKey,
      newKey,
      identity,
    ).wraps;
    // Each row is tried on the same rewritten blob, which opened above with the new key,
    // `identity` and `wraps`; a row departs from that combination in its key, its identity or its
    // wraps.
    const refused: [string, Buffer, BlobIdentity, KeyWraps | undefined][] = [
      ['the old key, header rewritten', masterKey, identity, undefined],
      ['the old key, with the record’s wraps', masterKey, identity, wraps],
      ['the new key without the record’s wraps', newKey, identity, undefined],
      ['another file’s first wrap', newKey, identity, { current: wraps.current, first: otherWraps.first }],
      ['another identity', newKey, other, wraps],
    ];
    for (const [name, key, as, given] of refused) {
      const { delivered, error } = await decrypt(rewritten, key, as, given);
      assert.ok(error instanceof BlobIntegrityError, name);
      // A refusal must come before the first segment is released, not after part of the plaintext
      // has gone out.
      assert.equal(delivered.length, 0, name);
    }
  });
});
