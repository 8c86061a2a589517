// Upload benchmark: the real endpoint with encryption against the same streaming path
// writing plaintext, in one run, then the memory growth of the service during a 1 GiB
// upload. Run from the repository root: npx tsx bench/upload/run.ts
// With --s3, the files go to a fresh bucket of the test object store (TALVERO_TEST_S3_*, see the
// README) and the baseline is a plain SDK upload of the same bytes into the same bucket.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import {
  createTestContext,
  createUserWithToken,
  type TestContext,
  type TestUser,
} from '../../server/src/testing/test-context.js';
import { createCase, createIncident } from '../../server/src/testing/cases.js';
import { samples } from '../../server/src/testing/sample-files.js';
import { plaintextSeal } from './plaintext-seal.js';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { freshS3Store } from '../../server/src/testing/engines.js';
import type { S3BlobStore } from '../../server/src/storage/s3-store.js';

const MIB = 1024 * 1024;
const THROUGHPUT_BYTES = 256 * MIB;
const MEMORY_BYTES = 1024 * MIB;
const ROUNDS = 3;
const BOUNDARY = '----talvero-bench-boundary';

const pool = randomBytes(8 * MIB);
const CHUNK = 256 * 1024;

/** An MP4 header, then cycling through 8 MiB of random bytes, so producing the body costs little. */
function* videoBytes(size: number): Generator<Buffer> {
  const head = samples.mp4(CHUNK);
  yield head;
  for (let sent = head.length, at = 0; sent < size; sent += CHUNK, at = (at + CHUNK) % pool.length) {
    yield pool.subarray(at, at + Math.min(CHUNK, size - sent));
  }
}

/** The video as the app sends it: the file part first, then the incident. */
function videoBody(incidentId: string, size: number): Readable {
  return Readable.from(
    (function* () {
      yield Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="video_1.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
      );
      yield* videoBytes(size);
      yield Buffer.from(
        `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="incident_id"\r\n\r\n${incidentId}\r\n--${BOUNDARY}--\r\n`,
      );
    })(),
    { objectMode: false },
  );
}

function post(base: string, user: TestUser, body: Readable): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/api/recordings/upload`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || '{}') }),
      );
    });
    request.on('error', reject);
    body.pipe(request);
  });
}

async function timedUpload(
  base: string,
  user: TestUser,
  incidentId: string,
  size: number,
  ctx: TestContext,
): Promise<number> {
  const started = process.hrtime.bigint();
  const answer = await post(base, user, videoBody(incidentId, size));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (answer.status !== 201) throw new Error(`upload answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  await ctx.app.inject({ method: 'DELETE', url: `/api/recordings/${answer.json.recording.id}`, headers: user.headers });
  return size / MIB / seconds;
}

/** The baseline of the S3 form: the same bytes put into the same bucket by the SDK alone, as the store streams them. */
async function timedSdkUpload(store: S3BlobStore, size: number): Promise<number> {
  const Key = `bench/${randomBytes(8).toString('hex')}`;
  const started = process.hrtime.bigint();
  await new Upload({
    client: store.client,
    params: { Bucket: store.bucket, Key, Body: Readable.from(videoBytes(size)) },
    partSize: 5 * MIB,
    queueSize: 3,
  }).done();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await store.client.send(new DeleteObjectCommand({ Bucket: store.bucket, Key }));
  return size / MIB / seconds;
}

/** The same service on the same database and store, with the plaintext baseline in place of encryption. */
async function plaintextApp(ctx: TestContext): Promise<FastifyInstance> {
  const blobStore = ctx.app.blobStore;
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const { settings, database, masterKey } = ctx;
  return buildApp({
    settings,
    database,
    masterKey,
    blobStore,
    sealUpload: plaintextSeal(blobStore),
    logStream: silent,
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const s3 = process.argv.includes('--s3') ? await freshS3Store() : undefined;
  const ctx = await createTestContext({
    env: { TALVERO_MAX_UPLOAD_BYTES: String(2 * MEMORY_BYTES), TALVERO_LOG_LEVEL: 'warn' },
    context: s3 ? { blobStore: s3 } : {},
  });
  const baseline = await plaintextApp(ctx);
  try {
    const user = await createUserWithToken(ctx);
    const incident = (await createIncident(ctx, user, (await createCase(ctx, user)).id)).id as string;
    const encryptedBase = await listen(ctx.app);
    const plaintextBase = await listen(baseline);
    const plainUpload = (size: number) =>
      s3 ? timedSdkUpload(s3, size) : timedUpload(plaintextBase, user, incident, size, ctx);

    const encrypted: number[] = [];
    const plaintext: number[] = [];
    await timedUpload(encryptedBase, user, incident, 32 * MIB, ctx); // warm-up
    await plainUpload(32 * MIB);
    for (let round = 0; round < ROUNDS; round++) {
      plaintext.push(await plainUpload(THROUGHPUT_BYTES));
      encrypted.push(await timedUpload(encryptedBase, user, incident, THROUGHPUT_BYTES, ctx));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(encrypted) / median(plaintext);

    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    await timedUpload(encryptedBase, user, incident, MEMORY_BYTES, ctx);
    clearInterval(sampler);
    const growthMiB = (peak - before) / MIB;

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`256 MiB upload, encrypted: ${fmt(encrypted)} MB/s (median ${median(encrypted).toFixed(0)})`);
    const plain = s3 ? 'plain SDK upload into the bucket' : 'plaintext';
    if (s3) console.log(`object store ${s3.bucket} (encrypted through the service, plain through the SDK)`);
    console.log(`256 MiB upload, ${plain}: ${fmt(plaintext)} MB/s (median ${median(plaintext).toFixed(0)})`);
    console.log(`ratio encrypted/${plain}: ${ratio.toFixed(2)} (goal >= 0.5) ${ratio >= 0.5 ? 'OK' : 'MISSED'}`);
    console.log(
      `peak RSS growth during a 1 GiB encrypted upload: ${growthMiB.toFixed(1)} MiB (goal < 64) ${growthMiB < 64 ? 'OK' : 'MISSED'}`,
    );
  } finally {
    await baseline.close();
    await ctx.close();
    s3?.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
