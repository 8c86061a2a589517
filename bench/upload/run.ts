// Upload benchmark: the real endpoint with encryption against the same streaming path
// writing plaintext, in one run, then the memory growth of the service during a 1 GiB
// upload. Run from the repository root: npx tsx bench/upload/run.ts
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

const MIB = 1024 * 1024;
const THROUGHPUT_BYTES = 256 * MIB;
const MEMORY_BYTES = 1024 * MIB;
const ROUNDS = 3;
const BOUNDARY = '----talvero-bench-boundary';

/** An MP4 header, then cycling through 8 MiB of random bytes, so producing the body costs little. */
function videoBody(incidentId: string, size: number): Readable {
  const pool = randomBytes(8 * MIB);
  const chunk = 256 * 1024;
  return Readable.from(
    (function* () {
      yield Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="video_1.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
      );
      const head = samples.mp4(chunk);
      yield head;
      for (let sent = head.length, at = 0; sent < size; sent += chunk, at = (at + chunk) % pool.length) {
        yield pool.subarray(at, at + Math.min(chunk, size - sent));
      }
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
  const ctx = await createTestContext({
    env: { TALVERO_MAX_UPLOAD_BYTES: String(2 * MEMORY_BYTES), TALVERO_LOG_LEVEL: 'warn' },
  });
  const baseline = await plaintextApp(ctx);
  try {
    const user = await createUserWithToken(ctx);
    const incident = (await createIncident(ctx, user, (await createCase(ctx, user)).id)).id as string;
    const encryptedBase = await listen(ctx.app);
    const plaintextBase = await listen(baseline);

    const encrypted: number[] = [];
    const plaintext: number[] = [];
    await timedUpload(encryptedBase, user, incident, 32 * MIB, ctx); // warm-up
    await timedUpload(plaintextBase, user, incident, 32 * MIB, ctx);
    for (let round = 0; round < ROUNDS; round++) {
      plaintext.push(await timedUpload(plaintextBase, user, incident, THROUGHPUT_BYTES, ctx));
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
    console.log(`256 MiB upload, plaintext: ${fmt(plaintext)} MB/s (median ${median(plaintext).toFixed(0)})`);
    console.log(`ratio encrypted/plaintext: ${ratio.toFixed(2)} (goal >= 0.5) ${ratio >= 0.5 ? 'OK' : 'MISSED'}`);
    console.log(
      `peak RSS growth during a 1 GiB encrypted upload: ${growthMiB.toFixed(1)} MiB (goal < 64) ${growthMiB < 64 ? 'OK' : 'MISSED'}`,
    );
  } finally {
    await baseline.close();
    await ctx.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
