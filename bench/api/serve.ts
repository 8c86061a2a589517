// The two servers the API benchmark loads, in a process of their own so that the load
// generator does not share their event loop: the real service over HTTPS (embedded timestamp
// authority, logs at `info` as in production, written to /dev/null), and a bare Fastify HTTPS
// server answering the bytes the real one answered, or inserting the same incident row.
// Started by run.ts through IPC; `node --cpu-prof --import tsx bench/api/serve.ts` profiles it.
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { ensureDevelopmentCertificate } from '../../server/src/http/tls.js';
import { startEmbeddedAuthority } from '../../server/src/timestamp/embedded-authority.js';
import { createTestContext, createUserWithToken, type TestUser } from '../../server/src/testing/test-context.js';
import { CASE_BODY, incidentBody } from '../../server/src/testing/cases.js';
import { upload } from '../../server/src/testing/evidence.js';
import { samples } from '../../server/src/testing/sample-files.js';
import { nowIso } from '../../server/src/db/moments.js';

export const CASES = 20;
export const INCIDENTS = 100;
export const RECORDINGS = 10;

/** What the parent is told once both servers listen. */
export interface Ready {
  type: 'ready';
  dialect: string;
  service: string;
  bare: string;
  /** Real path, bare path, method and body of each measured request. */
  targets: { name: string; method: 'GET' | 'POST'; path: string; barePath: string; body?: string }[];
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-bench-api-'));
  const tls = await ensureDevelopmentCertificate(scratch);
  const authority = await startEmbeddedAuthority({ dataDir: path.join(scratch, 'tsa') });
  const ctx = await createTestContext({
    env: { TALVERO_LOG_LEVEL: process.env.TALVERO_LOG_LEVEL ?? 'info' },
    context: {
      https: tls,
      tsaUrl: authority.url,
      tsaRootsPem: [authority.rootCertPem],
      // BENCH_LOG=1 shows the service's log on standard error, to see why a step failed.
      logStream: process.env.BENCH_LOG === '1' ? process.stderr : fs.createWriteStream('/dev/null'),
      // BENCH_KEEP_ANSWERS=0: every read built anew, as before answers were kept.
      ...(process.env.BENCH_KEEP_ANSWERS === '0' ? { keptAnswers: false as const } : {}),
    },
  });
  const bare = Fastify({ https: tls });
  const close = async () => {
    await bare.close();
    await ctx.close();
    await authority.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const user = await createUserWithToken(ctx);
    const made = await fill(ctx.app, user);
    const service = await listen(ctx.app);

    // The bare answers are the real service's own bytes, fetched once.
    const answers = new Map<string, Buffer>();
    for (const target of made.gets) {
      const res = await ctx.app.inject({ method: 'GET', url: target.path, headers: user.headers });
      if (res.statusCode !== 200) throw new Error(`${target.path} answered ${res.statusCode}: ${res.body}`);
      answers.set(target.name, res.rawPayload);
    }
    bare.get('/bare/:name', (request, reply) => {
      const body = answers.get((request.params as { name: string }).name);
      return reply.type('application/json; charset=utf-8').send(body);
    });
    // The same row a creation writes, in the same database, with no version, stamp or checks.
    const created = await ctx.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: user.headers,
      payload: incidentBody(made.creationCase),
    });
    if (created.statusCode !== 201) throw new Error(`creation answered ${created.statusCode}: ${created.body}`);
    const createdBody = created.rawPayload;
    bare.post('/bare/create', async (request, reply) => {
      const { case_id, ...fields } = request.body as ReturnType<typeof incidentBody>;
      const now = nowIso();
      await ctx.app.db
        .insertInto('incidents')
        .values({
          id: randomUUID(),
          case_id,
          owner_id: ctx.app.db.selectFrom('cases').select('owner_id').where('id', '=', case_id),
          title: fields.title,
          description: fields.description,
          occurred_at: fields.occurred_at,
          severity: fields.severity,
          harassment_subtype: fields.harassment_subtype,
          witnesses_count: fields.witnesses_count,
          psychological_impact: fields.psychological_impact,
          location_label: null,
          current_version_id: randomUUID(),
          created_at: now,
          updated_at: now,
        })
        .execute();
      return reply.status(201).type('application/json; charset=utf-8').send(createdBody);
    });
    const bareBase = await listen(bare);

    const ready: Ready = {
      type: 'ready',
      dialect: ctx.database.dialect,
      service,
      bare: bareBase,
      targets: [
        ...made.gets.map((g) => ({ name: g.name, method: 'GET' as const, path: g.path, barePath: `/bare/${g.name}` })),
        {
          name: 'POST /api/incidents',
          method: 'POST',
          path: '/api/incidents',
          barePath: '/bare/create',
          body: JSON.stringify(incidentBody(made.creationCase)),
        },
      ],
    };
    await startProfile();
    process.send?.(ready);
  } catch (err) {
    await close();
    throw err;
  }

  // Tokens last 15 minutes: the parent asks for a fresh one before each round.
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'token') {
      const token = await ctx.app.accessTokens.issue({ userId: tokenUser!, accountType: 'user' });
      process.send?.({ type: 'token', token });
    } else if (message.type === 'stop') {
      await stopProfile();
      await close();
      process.exit(0);
    }
  });
}

let tokenUser: string | undefined;

// BENCH_PROFILE=DIR: a CPU profile of the load alone (filling the database left out), written
// to DIR when the parent stops this process; open it in Chrome's DevTools or summarise it.
const profileDir = process.env.BENCH_PROFILE;
let profiler: inspector.Session | undefined;

async function startProfile(): Promise<void> {
  if (!profileDir) return;
  profiler = new inspector.Session();
  profiler.connect();
  const post = (method: string, params?: object) =>
    new Promise<void>((resolve, reject) => profiler!.post(method, params, (err) => (err ? reject(err) : resolve())));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 200 });
  await post('Profiler.start');
}

async function stopProfile(): Promise<void> {
  if (!profiler || !profileDir) return;
  const profile = await new Promise<object>((resolve, reject) =>
    profiler!.post('Profiler.stop', (err, result) => (err ? reject(err) : resolve(result.profile))),
  );
  fs.mkdirSync(profileDir, { recursive: true });
  const file = path.join(profileDir, `api-${Date.now()}.cpuprofile`);
  fs.writeFileSync(file, JSON.stringify(profile));
  console.error(`CPU profile of the load: ${file}`);
}

async function fill(app: FastifyInstance, user: TestUser) {
  tokenUser = user.id;
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url, headers: user.headers, payload });
    if (res.statusCode >= 300) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
    return res.json();
  };
  const caseIds: string[] = [];
  for (let i = 0; i < CASES; i++) {
    const made = await call('POST', '/api/cases', {
      ...CASE_BODY,
      title: `Dossier ${i + 1}`,
      description: 'Messages répétés, appels la nuit et menaces devant témoins.',
    });
    caseIds.push(made.case.id);
  }
  const listed = caseIds[0];
  let lastIncident = '';
  for (let i = 0; i < INCIDENTS; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const made = await call(
      'POST',
      '/api/incidents',
      incidentBody(listed, {
        title: `Incident ${i + 1}`,
        occurred_at: `2024-${String((i % 12) + 1).padStart(2, '0')}-${day}T12:30:00.000Z`,
      }),
    );
    if (!made.incident.legal_timestamp_at) throw new Error('an incident was not stamped in time');
    lastIncident = made.incident.id;
  }
  for (let i = 0; i < RECORDINGS; i++) {
    const res = await upload({ app } as never, user, lastIncident, samples.jpeg(20_000 + i), 'image/jpeg');
    if (res.statusCode !== 201) throw new Error(`upload answered ${res.statusCode}: ${res.body}`);
  }
  return {
    creationCase: caseIds[1],
    gets: [
      { name: 'cases', path: '/api/cases' },
      { name: 'incidents', path: '/api/incidents' },
      { name: 'incidents-of-case', path: `/api/incidents?case_id=${listed}` },
      { name: 'recordings', path: `/api/recordings/${lastIncident}` },
    ],
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
