import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { createIncident, listen, streamRequest, until, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { testAuthority } from '../testing/cases.js';
import { freshS3Store, redisUrl, s3Engine, skipWithoutRedis, skipWithoutS3 } from '../testing/engines.js';
import { RedisRateLimitStore } from '../ratelimit/redis-store.js';
import { uploadSlotsFor } from '../ratelimit/upload-slots.js';
import { S3BlobStore } from '../storage/s3-store.js';
import { STREAMS_OUT_PER_ACCOUNT, TOO_MANY_STREAMS, streamSlotsFor } from '../ratelimit/stream-slots.js';

/** Larger than every buffer between the store and a client that reads nothing, so its read never ends. */
const FILE_BYTES = 16 * 1024 * 1024;

interface StalledReader {
  /** Settles with the answer's first bytes, once the service has started to send. */
  started: Promise<string>;
  close(): void;
}

/**
 * A client that asks for `path` and then reads nothing more than the first bytes of the answer:
 * a phone that has stopped reading, or a harasser's script holding the download open.
 */
function stalledReader(base: string, path: string, user: TestUser): StalledReader {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${user.headers.authorization}\r\n\r\n`);
  const started = new Promise<string>((resolve) => {
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      resolve(chunk.subarray(0, 200).toString('latin1'));
    });
  });
  return { started, close: () => socket.destroy() };
}

async function ownerWithFile(ctx: TestContext): Promise<{ user: TestUser; caseId: string; fileUrl: string }> {
  const user = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, user);
  const stored = await upload(ctx, user, incident.id, samples.jpeg(FILE_BYTES), 'image/jpeg');
  assert.equal(stored.statusCode, 201, stored.body);
  return { user, caseId: incident.caseId, fileUrl: `/api/recordings/${stored.json().recording.id}/file` };
}

async function download(base: string, url: string, user: TestUser) {
  return streamRequest(`${base}${url}`, { method: 'GET', headers: user.headers });
}

/** Retried until it is answered 200: a slot comes back when the server sees the connection close. */
async function downloadsOnceFreed(base: string, url: string, user: TestUser) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await download(base, url, user);
    if (answer.status === 200 || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function assertRefused(answer: { status?: number; headers?: Record<string, unknown>; body: Buffer }, what: string) {
  assert.equal(answer.status, 429, what);
  assert.deepEqual(JSON.parse(answer.body.toString()), { error: TOO_MANY_STREAMS }, what);
  assert.ok(Number(answer.headers?.['retry-after']) > 0, `${what}: Retry-After`);
}

describe('readers that stop reading', () => {
  test('on the object store: stalled downloads beyond every socket pool leave another account uploading promptly', {
    skip: skipWithoutS3,
    timeout: 120_000,
  }, async (t) => {
    const direct = await freshS3Store();
    // A read pool far smaller than the readers, so that it is the one they fill.
    const store = new S3BlobStore({
      endpoint: s3Engine?.endpoint ?? '',
      bucket: direct.bucket,
      region: 'us-east-1',
      credentials: s3Engine?.credentials,
      readSockets: 4,
    });
    const readers: StalledReader[] = [];
    t.after(() => {
      for (const reader of readers) reader.close();
      store.close();
      direct.close();
    });
    const ctx = await createTestContext(t, { context: { blobStore: store } });
    const base = await listen(ctx);
    // Enough accounts, each at its cap, to hold more sockets than the store's client had in all.
    const attackers = await Promise.all(Array.from({ length: 13 }, () => ownerWithFile(ctx)));
    for (const attacker of attackers)
      for (let i = 0; i < STREAMS_OUT_PER_ACCOUNT; i++)
        readers.push(stalledReader(base, attacker.fileUrl, attacker.user));
    // The read pool is full once four of them are being sent to; the rest wait for a socket
    // (and, waiting longer than the store's connection bound, are answered 503 in the end).
    let sending = 0;
    for (const reader of readers)
      reader.started.then((head) => {
        if (head.startsWith('HTTP/1.1 200 ')) sending += 1;
      });
    await until(async () => sending >= 4, 'the read pool fills');

    // The cap: a fifth stream of an account holding four is refused.
    const [first] = attackers;
    assertRefused(await download(base, first.fileUrl, first.user), 'a fifth download');

    const victim = await createUserWithToken(ctx);
    const incident = await createIncident(ctx, victim);
    const stored = await Promise.race([
      upload(ctx, victim, incident.id, samples.jpeg(2_000_000), 'image/jpeg'),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the upload waited on the readers')), 10_000),
      ),
    ]);
    assert.equal(stored.statusCode, 201, stored.body);

    // Every slot comes back once its reader goes.
    for (const reader of readers) reader.close();
    const again = await downloadsOnceFreed(base, first.fileUrl, first.user);
    assert.equal(again.status, 200);
    assert.equal(again.body.length, FILE_BYTES);
  });

  test('on local disk: downloads and exports share the cap, and a slot comes back when its reader goes', {
    timeout: 60_000,
  }, async (t) => {
    const readers: StalledReader[] = [];
    t.after(() => {
      for (const reader of readers) reader.close();
    });
    // An export is sealed by a timestamp authority before its first byte.
    const authority = await testAuthority();
    const { ctx } = await authority.context(t);
    t.after(() => authority.dispose());
    const base = await listen(ctx);
    const owner = await ownerWithFile(ctx);
    const exportUrl = `/api/cases/${owner.caseId}/export`;
    // One export and the rest in downloads: together they hold the account's slots.
    readers.push(stalledReader(base, exportUrl, owner.user));
    for (let i = 1; i < STREAMS_OUT_PER_ACCOUNT; i++) readers.push(stalledReader(base, owner.fileUrl, owner.user));
    for (const head of await Promise.all(readers.map((reader) => reader.started)))
      assert.match(head, /^HTTP\/1\.1 200 /);

    assertRefused(await download(base, owner.fileUrl, owner.user), 'a download over the cap');
    assertRefused(await download(base, exportUrl, owner.user), 'an export over the cap');
    const other = await ownerWithFile(ctx);
    assert.equal((await download(base, other.fileUrl, other.user)).status, 200, 'another account is not held');

    readers.shift()?.close();
    const freed = await downloadsOnceFreed(base, owner.fileUrl, owner.user);
    assert.equal(freed.status, 200);
    assert.equal(freed.body.length, FILE_BYTES);
  });
});

test('streams out are counted across instances, apart from the uploads in flight', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const stores = [
    new RedisRateLimitStore(redisUrl ?? '', { prefix }),
    new RedisRateLimitStore(redisUrl ?? '', { prefix }),
  ];
  for (const store of stores) {
    t.after(() => store.close());
    await store.connect();
  }
  const [here, there] = stores.map((store) => streamSlotsFor(store, 60_000));
  assert.equal(streamSlotsFor(stores[0], 60_000), here, 'downloads and exports of one instance share one count');
  const held = [];
  for (let i = 0; i < STREAMS_OUT_PER_ACCOUNT; i++) held.push(await (i % 2 ? here : there).acquire('compte'));
  assert.ok(held.every(Boolean));
  assert.equal(await here.acquire('compte'), undefined);
  assert.equal(await there.acquire('compte'), undefined);
  assert.ok(await uploadSlotsFor(stores[1], 60_000).acquire('compte'), 'an upload is counted on its own');
  held[0]?.release();
  // A slot given back on one instance is free on the other.
  await until(async () => (await there.acquire('compte')) !== undefined, 'the release reaches Redis');
});
