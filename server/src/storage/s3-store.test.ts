/*
 * Puts the S3 store through the cases shared by the blob stores, then through what is particular
 * to S3: files of several parts, sweeps by another instance, an outage, and the messages of a
 * refused start. The helpers read the bucket with the store's own client rather than its methods,
 * so leftovers that the blob listing does not show are seen too. Tests that need a cut connection
 * or a second instance build another store on the same bucket.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import {
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { describeBlobStore } from '../testing/blob-store-cases.js';
import { freshS3Store, s3Engine, skipWithoutS3 } from '../testing/engines.js';
import { startCuttableProxy } from '../testing/tcp-proxy.js';
import { EngineUnavailableError } from '../http/unavailable.js';
import { S3BlobStore } from './s3-store.js';

/**
 * Reads a single page of the listing, which is enough for the few objects a test creates. The keys
 * come back whole, prefix included.
 */
async function keys(store: S3BlobStore, prefix: string): Promise<string[]> {
  const page = await store.client.send(new ListObjectsV2Command({ Bucket: store.bucket, Prefix: prefix }));
  return (page.Contents ?? []).map((o) => o.Key ?? '');
}

/**
 * Open multipart uploads are no objects and `keys` cannot see them. A test that claims nothing is
 * left has to ask both.
 */
async function openUploads(store: S3BlobStore): Promise<string[]> {
  const page = await store.client.send(new ListMultipartUploadsCommand({ Bucket: store.bucket }));
  return (page.Uploads ?? []).map((u) => u.Key ?? '');
}

describeBlobStore(
  'S3 blob store: the table of every store',
  async () => {
    const store = await freshS3Store();
    // One running upload can appear twice, as the marker `staging/<id>.alive` and as the open
    // upload `staging/<id>`. Dropping the suffix and passing through a Set counts it once.
    return {
      store,
      // A temporary is an upload the staging area holds in any form: object, marker or open multipart upload.
      temporaries: async () => [
        ...new Set(
          [...(await keys(store, 'staging/')), ...(await openUploads(store))].map((k) => k.replace(/\.alive$/, '')),
        ),
      ],
      rawBytes: async (id) => {
        const answer = await store.client.send(new GetObjectCommand({ Bucket: store.bucket, Key: `blobs/${id}` }));
        return buffer(answer.Body as Readable);
      },
      // Writes straight under `blobs/`, without staging or the size check, so a case can put bytes
      // of its choosing behind an id.
      writeRaw: async (id, bytes) => {
        await store.client.send(new PutObjectCommand({ Bucket: store.bucket, Key: `blobs/${id}`, Body: bytes }));
      },
      close: async () => store.close(),
    };
  },
  { skip: skipWithoutS3 },
);

/** A source of `size` random bytes in 1 MiB chunks that waits for `gate` before its last chunk. */
function gatedSource(size: number, gate: Promise<void>): Readable {
  let sent = 0;
  return new Readable({
    async read() {
      const chunk = Math.min(1024 * 1024, size - sent);
      if (chunk <= 0) return void this.push(null);
      // True for the last chunk alone: with 17 MiB, 16 chunks flow and the 17th waits. `sent`
      // moves only after the gate, and the stream asks for no further chunk until this one is
      // pushed.
      if (sent + chunk === size) await gate;
      sent += chunk;
      this.push(randomBytes(chunk));
    },
  });
}

describe('S3 blob store', { skip: skipWithoutS3 }, () => {
  test('a file of several parts streams up and back whole; a failure after some parts leaves no upload open', async () => {
    const store = await freshS3Store();
    try {
      // With parts of 5 MiB this makes four full parts and a fifth of 123 bytes, so the short last
      // part is covered too.
      const plaintext = randomBytes(20 * 1024 * 1024 + 123);
      const { id, bytes } = await store.put(Readable.from([plaintext]));
      assert.equal(bytes, plaintext.length);
      assert.ok((await buffer(await store.open(id))).equals(plaintext));

      let sent = 0;
      const dying = new Readable({
        read() {
          // Fails after 18 MiB: three full parts are past and the fourth is partly filled, so
          // there is a multipart upload to abort.
          if (sent >= 18 * 1024 * 1024) return void this.destroy(new Error('connection reset'));
          sent += 1024 * 1024;
          this.push(randomBytes(1024 * 1024));
        },
      });
      // `stage` rethrows the source's own error as it is; only failures on the store's side become
      // EngineUnavailableError.
      await assert.rejects(store.stage(dying), /connection reset/);
      assert.deepEqual(await openUploads(store), []);
      assert.deepEqual(await keys(store, 'staging/'), []);
      assert.deepEqual(await keys(store, 'blobs/'), [`blobs/${id}`]);
    } finally {
      store.close();
    }
  });

  test('another instance’s sweep spares an upload still streaming and aborts one whose writer died', async () => {
    const writer = await freshS3Store();
    const sweeper = new S3BlobStore({
      endpoint: s3Engine?.endpoint ?? '',
      bucket: writer.bucket,
      region: 'us-east-1',
      credentials: s3Engine?.credentials,
    });
    try {
      // A writer that died: its multipart upload is open, with a part, and no marker is kept alive.
      const deadKey = `staging/${randomUUID()}`;
      // Sent with the bare client because `stage` would write a marker. Without one, the sweep can
      // judge this upload only by the time it was started.
      const { UploadId } = await writer.client.send(
        new CreateMultipartUploadCommand({ Bucket: writer.bucket, Key: deadKey }),
      );
      await writer.client.send(
        new UploadPartCommand({
          Bucket: writer.bucket,
          Key: deadKey,
          UploadId,
          PartNumber: 1,
          Body: randomBytes(5 * 1024 * 1024),
        }),
      );

      let open!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      // Not awaited here: the promise cannot settle before `open()` is called, and the sweep has
      // to run while the upload is in flight.
      const staging = writer.stage(gatedSource(17 * 1024 * 1024, gate));
      // The dead upload already counts for one, so two means the live one has been started as
      // well. Sweeping earlier would prove nothing about it.
      while ((await openUploads(writer)).length < 2) await new Promise((r) => setTimeout(r, 50));

      // The grace of a sweep: what was written to in the last minute is left alone.
      assert.equal(await sweeper.removeTemporaries({ olderThan: new Date(Date.now() - 60_000) }), 0);
      assert.equal((await openUploads(writer)).length, 2);
      open();
      const staged = await staging;
      // Committing also deletes the staged object and its marker, which leaves the dead upload as
      // the only temporary for the next sweep to count.
      await staged.commit();
      assert.equal(await writer.size(staged.id), staged.bytes);
      // Past any grace (a cutoff later than every write) the dead one goes, the committed blob stays.
      assert.equal(await sweeper.removeTemporaries({ olderThan: new Date(Date.now() + 1000) }), 1);
      assert.deepEqual(await openUploads(writer), []);
      assert.equal(await writer.size(staged.id), staged.bytes, 'the committed blob stays');
    } finally {
      writer.close();
      sweeper.close();
    }
  });

  test('an unreachable store fails fast as unavailable and serves again once back, without a new client', async () => {
    const proxy = await startCuttableProxy(Number(new URL(s3Engine?.endpoint ?? 'http://x:1').port));
    const direct = await freshS3Store();
    const store = new S3BlobStore({
      endpoint: proxy.url('http'),
      bucket: direct.bucket,
      region: 'us-east-1',
      credentials: s3Engine?.credentials,
    });
    try {
      const { id } = await store.put(Readable.from([Buffer.from('avant la coupure')]));
      proxy.cut();
      const started = Date.now();
      // Functions rather than promises, so each call starts after the previous one was refused and
      // the time measured below is the sum of all four.
      for (const action of [
        () => store.open(id),
        () => store.size(id),
        () => store.stage(Readable.from([randomBytes(1000)])),
        () => store.delete(id),
      ]) {
        // `size` must reject as well: its `undefined` means that the blob does not exist, which an
        // outage cannot tell.
        await assert.rejects(action(), EngineUnavailableError);
      }
      assert.ok(Date.now() - started < 20_000, 'refused within seconds, not held');
      proxy.mend();
      // Read through the same store object, and it also shows that the refused delete did not
      // remove the blob.
      assert.equal((await buffer(await store.open(id))).toString(), 'avant la coupure');
      assert.deepEqual(await keys(direct, 'staging/'), [], 'the refused upload left nothing behind');
    } finally {
      store.close();
      direct.close();
      await proxy.close();
    }
  });

  test('the start is refused with the setting to look at', async () => {
    // Opened and closed at once to obtain an address where nothing listens any more.
    const proxy = await startCuttableProxy(1);
    await proxy.close();
    const cases: [string, S3BlobStore, RegExp][] = [
      [
        'no such bucket',
        new S3BlobStore({
          endpoint: s3Engine?.endpoint ?? '',
          bucket: 'talvero-absent-bucket',
          region: 'us-east-1',
          credentials: s3Engine?.credentials,
        }),
        /TALVERO_S3_BUCKET/,
      ],
      [
        'nothing listening',
        new S3BlobStore({
          endpoint: proxy.url('http'),
          bucket: 'talvero-any',
          region: 'us-east-1',
          credentials: s3Engine?.credentials,
        }),
        /TALVERO_S3_ENDPOINT/,
      ],
      [
        'wrong credentials',
        new S3BlobStore({
          endpoint: s3Engine?.endpoint ?? '',
          bucket: (await freshS3Store()).bucket,
          region: 'us-east-1',
          credentials: { accessKeyId: 'nobody', secretAccessKey: 'wrong' },
        }),
        /AWS_ACCESS_KEY_ID/,
      ],
    ];
    // Building a store sends no request, so the failure comes from `checkReachable`. The refusal
    // for wrong credentials names the bucket setting too, which is why that case is matched on
    // AWS_ACCESS_KEY_ID.
    for (const [name, store, message] of cases) {
      await assert.rejects(store.checkReachable(), message, name);
      store.close();
    }
  });
});
