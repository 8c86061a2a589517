// What SQLite's synchronous = FULL costs: incident creation and evidence uploads, each timed
// with FULL (what the service runs) and with NORMAL (what it ran before) on the same service,
// rounds alternating. Run from the repository root: npx tsx bench/durability/run.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import {
  createTestContext,
  createUserWithToken,
  type TestContext,
  type TestUser,
} from '../../server/src/testing/test-context.js';
import { createCase, incidentBody } from '../../server/src/testing/cases.js';
import { MULTIPART_TYPE, multipartBody } from '../../server/src/testing/evidence.js';
import { samples } from '../../server/src/testing/sample-files.js';
import { startEmbeddedAuthority } from '../../server/src/timestamp/embedded-authority.js';

const ROUNDS = 5;
const CREATIONS_PER_ROUND = 100;
const SMALL_UPLOADS_PER_ROUND = 30;
const MIB = 1024 * 1024;
const MODES = ['NORMAL', 'FULL'] as const;
type Mode = (typeof MODES)[number];

async function setMode(ctx: TestContext, mode: Mode): Promise<void> {
  // One connection serves the whole service on SQLite: the pragma holds for every request after it.
  await sql.raw(`pragma synchronous = ${mode}`).execute(ctx.app.db);
  const [row] = (await sql<{ synchronous: number }>`pragma synchronous`.execute(ctx.app.db)).rows;
  if (row.synchronous !== { NORMAL: 1, FULL: 2 }[mode]) throw new Error(`synchronous is ${row.synchronous}`);
}

/** A commit of one small row and nothing else: the cost the setting changes, alone. */
async function bareCommits(ctx: TestContext): Promise<number> {
  return timed(CREATIONS_PER_ROUND, async (i) => {
    await sql`insert into bench_commits (n) values (${i})`.execute(ctx.app.db);
  });
}

/** Milliseconds per operation over `count` operations one after another. */
async function timed(count: number, operation: (i: number) => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await operation(i);
  return Number(process.hrtime.bigint() - started) / 1e6 / count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function createIncidents(ctx: TestContext, user: TestUser, caseId: string): Promise<number> {
  return timed(CREATIONS_PER_ROUND, async (i) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: user.headers,
      payload: incidentBody(caseId, { title: `Incident ${i}` }),
    });
    if (res.statusCode !== 201) throw new Error(`creation answered ${res.statusCode}: ${res.body}`);
  });
}

async function uploadFiles(ctx: TestContext, user: TestUser, incidentId: string, bytes: number, count: number) {
  const payload = multipartBody([
    { name: 'incident_id', value: incidentId },
    { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', content: samples.jpeg(bytes) },
  ]);
  const ids: string[] = [];
  const ms = await timed(count, async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/recordings/upload',
      headers: { ...user.headers, 'content-type': MULTIPART_TYPE },
      payload,
    });
    if (res.statusCode !== 201) throw new Error(`upload answered ${res.statusCode}: ${res.body}`);
    ids.push(res.json().recording.id);
  });
  for (const id of ids) await ctx.app.inject({ method: 'DELETE', url: `/api/recordings/${id}`, headers: user.headers });
  return ms;
}

async function main(): Promise<void> {
  const authorityDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-bench-tsa-'));
  const authority = await startEmbeddedAuthority({ dataDir: authorityDir });
  const ctx = await createTestContext({
    env: { TALVERO_MAX_UPLOAD_BYTES: String(512 * MIB), TALVERO_LOG_LEVEL: 'warn' },
    context: { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem] },
  });
  try {
    if (ctx.database.dialect !== 'sqlite')
      throw new Error('this benchmark measures SQLite; unset TALVERO_TEST_DATABASE_URL');
    const user = await createUserWithToken(ctx);
    const caseId = (await createCase(ctx, user)).id as string;
    const incidentId = (
      await ctx.app.inject({
        method: 'POST',
        url: '/api/incidents',
        headers: user.headers,
        payload: incidentBody(caseId),
      })
    ).json().incident.id as string;

    await sql`create table bench_commits (n integer)`.execute(ctx.app.db);
    const measures = {
      'bare commit (ms each)': () => bareCommits(ctx),
      'incident creation (ms each)': () => createIncidents(ctx, user, caseId),
      '1 MiB photo upload (ms each)': () => uploadFiles(ctx, user, incidentId, MIB, SMALL_UPLOADS_PER_ROUND),
      '64 MiB upload (ms each)': () => uploadFiles(ctx, user, incidentId, 64 * MIB, 1),
    } satisfies Record<string, () => Promise<number>>;

    for (const [name, measure] of Object.entries(measures)) {
      const results: Record<Mode, number[]> = { NORMAL: [], FULL: [] };
      await measure(); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of round % 2 === 0 ? MODES : [...MODES].reverse()) {
          await setMode(ctx, mode);
          results[mode].push(await measure());
        }
      }
      const normal = median(results.NORMAL);
      const full = median(results.FULL);
      console.log(
        `${name}: NORMAL ${normal.toFixed(2)}, FULL ${full.toFixed(2)}, FULL ÷ NORMAL ${(full / normal).toFixed(2)}`,
      );
    }
  } finally {
    await ctx.close();
    await authority.close();
    fs.rmSync(authorityDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
