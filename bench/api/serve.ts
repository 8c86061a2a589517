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
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { ensureDevelopmentCertificate } from '../../server/src/http/tls.js';
import { startEmbeddedAuthority } from '../../server/src/timestamp/embedded-authority.js';
import { STAMP_THREAD_LIMITS } from '../../server/src/timestamp/stamp-threads.js';
import { createTestContext, createUserWithToken, type TestUser } from '../../server/src/testing/test-context.js';
import { CASE_BODY, incidentBody } from '../../server/src/testing/cases.js';
import { upload } from '../../server/src/testing/evidence.js';
import { samples } from '../../server/src/testing/sample-files.js';
import { nowIso } from '../../server/src/db/moments.js';
import { fillAccount, type FilledAccount, type GrantedToken } from './fill.js';

export const CASES = 20;
export const INCIDENTS = 100;
export const RECORDINGS = 10;
/** Accounts of the crowd, each with one case of a page and a bit of incidents. */
export const CROWD = Number(process.env.BENCH_CROWD ?? 500);
export const CROWD_INCIDENTS = 60;
/** The account sizes of the table of event-loop holds; the largest is the heavy account beside the crowd. */
export const HOLD_SIZES = (process.env.BENCH_HOLD_SIZES ?? '100,1000,10000,100000').split(',').map(Number);

/** What the parent is told once both servers listen. */
export interface Ready {
  type: 'ready';
  dialect: string;
  service: string;
  bare: string;
  /** Real path, bare path, method and body of each measured request. */
  targets: {
    name: string;
    method: 'GET' | 'POST';
    path: string;
    barePath: string;
    body?: string;
    /** The answer's tag, which the app sends back to read the list again. */
    tag?: string;
  }[];
  /** Where reads are built (the service: a read without a tag to send back is built). */
  built: string;
  crowd: FilledAccount[];
  /** The largest account of `HOLD_SIZES`, beside the crowd. */
  heavy: FilledAccount;
  /** A cursor deep in the heavy account's case, for a page read far down. */
  heavyDeepCursor: string;
  /** A page of 50 of a crowd account, as the service answered it: what the bare side answers. */
  barePage: string;
  /** The body of a creation in a crowd account's case, `CASE_ID` standing for the case. */
  creationBody: string;
}

/** One row of the table of event-loop holds: a list read at one account size. */
export interface HoldRow {
  size: number;
  list: string;
  /** Main-thread time of one read, median and largest, in ms. */
  medianMs: number;
  maxMs: number;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-bench-api-'));
  const tls = await ensureDevelopmentCertificate(scratch);
  // The authority's own signing threads, as the service's settings would size them.
  const stampThreads = Number(process.env.TALVERO_STAMP_THREADS ?? STAMP_THREAD_LIMITS.size);
  const authority = await startEmbeddedAuthority({
    dataDir: path.join(scratch, 'tsa'),
    threads: { ...STAMP_THREAD_LIMITS, size: stampThreads },
  });
  const ctx = await createTestContext({
    env: {
      TALVERO_LOG_LEVEL: process.env.TALVERO_LOG_LEVEL ?? 'info',
      // The thread settings given to the benchmark (TALVERO_STAMP_THREADS=4 ...) reach the service.
      ...Object.fromEntries(
        Object.entries(process.env).filter(
          (entry): entry is [string, string] => /^TALVERO_(STAMP|PDF|THREAD)/.test(entry[0]) && entry[1] !== undefined,
        ),
      ),
    },
    context: {
      https: tls,
      tsaUrl: authority.url,
      tsaRootsPem: [authority.rootCertPem],
      // BENCH_LOG=1 shows the service's log on standard error, to see why a step failed.
      logStream: process.env.BENCH_LOG === '1' ? process.stderr : fs.createWriteStream('/dev/null'),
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
    const granted = await grantedToken(ctx.app);
    const started = performance.now();
    const crowd: FilledAccount[] = [];
    for (let i = 0; i < CROWD; i++) crowd.push(await fillAccount(ctx.app, granted, CROWD_INCIDENTS, `membre-${i + 1}`));
    for (const size of HOLD_SIZES) holdAccounts.set(size, await fillAccount(ctx.app, granted, size, `taille-${size}`));
    const heavy = holdAccounts.get(Math.max(...HOLD_SIZES))!;
    console.error(
      `filled ${CROWD} accounts of ${CROWD_INCIDENTS} incidents and accounts of ${HOLD_SIZES.join(', ')} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    const service = await listen(ctx.app);
    // Every read without a tag to send back is built.
    const built = service;
    const crowdToken = await ctx.app.accessTokens.issue({ userId: crowd[0].id, accountType: 'user' });
    const pageRes = await ctx.app.inject({
      method: 'GET',
      url: `/api/incidents?case_id=${crowd[0].caseId}`,
      headers: { authorization: `Bearer ${crowdToken}` },
    });
    if (pageRes.statusCode !== 200 || pageRes.json().incidents.length !== 50)
      throw new Error(`a crowd page answered ${pageRes.statusCode}: ${pageRes.body.slice(0, 200)}`);
    const heavyToken = await ctx.app.accessTokens.issue({ userId: heavy.id, accountType: 'user' });
    const deep = await ctx.app.inject({
      method: 'GET',
      url: `/api/incidents?case_id=${heavy.caseId}&limit=200`,
      headers: { authorization: `Bearer ${heavyToken}` },
    });
    let heavyDeepCursor = deep.json().next as string;
    // Half way down the case: the page after the first 200 pages of 200... is reached by the
    // cursor of a page read from the middle of the index.
    const middle = await ctx.app.db
      .selectFrom('incidents')
      .select(['occurred_at', 'created_at', 'seq'])
      .where('case_id', '=', heavy.caseId)
      .orderBy('occurred_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .offset(Math.floor(Math.max(...HOLD_SIZES) / 2))
      .limit(1)
      .executeTakeFirst();
    if (middle)
      heavyDeepCursor = ctx.app.pages.next({ list: 'incidents of a case', of: heavy.caseId, accountId: heavy.id }, [
        middle.occurred_at,
        middle.created_at,
        Number(middle.seq),
      ])!;

    const answers = new Map<string, Buffer>([['page', pageRes.rawPayload]]);
    const tags = new Map<string, string>();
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
    // The bare answers are the real service's own bytes, fetched once, after the last write of the
    // account before the loads: their tags hold for the reads that send them back.
    for (const target of made.gets) {
      const res = await ctx.app.inject({ method: 'GET', url: target.path, headers: user.headers });
      if (res.statusCode !== 200) throw new Error(`${target.path} answered ${res.statusCode}: ${res.body}`);
      answers.set(target.name, res.rawPayload);
      tags.set(target.name, String(res.headers.etag ?? ''));
    }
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
        ...made.gets.map((g) => ({
          name: g.name,
          method: 'GET' as const,
          path: g.path,
          barePath: `/bare/${g.name}`,
          tag: tags.get(g.name),
        })),
        {
          name: 'POST /api/incidents',
          method: 'POST',
          path: '/api/incidents',
          barePath: '/bare/create',
          body: JSON.stringify(incidentBody(made.creationCase)),
        },
      ],
      built,
      crowd,
      heavy,
      heavyDeepCursor,
      barePage: '/bare/page',
      creationBody: JSON.stringify(incidentBody('CASE_ID')),
    };
    await startProfile();
    readyMessage = ready;
    process.send?.(ready);
  } catch (err) {
    await close();
    throw err;
  }

  const ready = readyMessage!;
  // Tokens last 15 minutes: the parent asks for a fresh one before each round.
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'token') {
      const token = await ctx.app.accessTokens.issue({ userId: tokenUser!, accountType: 'user' });
      process.send?.({ type: 'token', token });
    } else if (message.type === 'tokens') {
      const issue = (userId: string) => ctx.app.accessTokens.issue({ userId, accountType: 'user' });
      const crowdTokens = await Promise.all(ready.crowd.map((a) => issue(a.id)));
      process.send?.({ type: 'tokens', crowd: crowdTokens, heavy: await issue(ready.heavy.id) });
    } else if (message.type === 'holds') {
      process.send?.({ type: 'holds', rows: await measureHolds(ctx.app) });
    } else if (message.type === 'tags') {
      // Each crowd account's page as its phone last read it: the tag it would send back.
      const tags: string[] = [];
      for (const account of ready.crowd) {
        const token = await ctx.app.accessTokens.issue({ userId: account.id, accountType: 'user' });
        const res = await ctx.app.inject({
          method: 'GET',
          url: `/api/incidents?case_id=${account.caseId}`,
          headers: { authorization: `Bearer ${token}` },
        });
        tags.push(String(res.headers.etag ?? ''));
      }
      process.send?.({ type: 'tags', tags });
    } else if (message.type === 'stop') {
      await stopProfile();
      await close();
      process.exit(0);
    }
  });
}

let tokenUser: string | undefined;
let readyMessage: Ready | undefined;
const holdAccounts = new Map<number, FilledAccount>();

/** The token of one incident the real authority stamped, to copy into the rows written straight. */
async function grantedToken(app: FastifyInstance): Promise<GrantedToken> {
  const row = await app.db
    .selectFrom('timestamps')
    .select(['token', 'gen_time', 'serial', 'policy'])
    .where('status', '=', 'stamped')
    .where('subject_kind', '=', 'incident_version')
    .executeTakeFirstOrThrow();
  return { token: row.token!, genTime: row.gen_time!, serial: row.serial!, policy: row.policy! };
}

/**
 * How long each list read holds the event loop, at every account size: reads one after the
 * other, in this process, none with a tag to send back (every read built), each timed by the
 * event loop's own busy time (what a read takes from every other request).
 */
async function measureHolds(app: FastifyInstance): Promise<HoldRow[]> {
  const rows: HoldRow[] = [];
  const READS = 40;
  for (const [size, account] of holdAccounts) {
    const token = await app.accessTokens.issue({ userId: account.id, accountType: 'user' });
    const headers = { authorization: `Bearer ${token}` };
    const first = await app.inject({ method: 'GET', url: `/api/incidents?case_id=${account.caseId}`, headers });
    const next = first.json().next as string | null;
    const lists: [string, string][] = [
      ['GET /api/cases', '/api/cases'],
      ['GET /api/incidents', '/api/incidents'],
      ['GET /api/incidents?case_id=', `/api/incidents?case_id=${account.caseId}`],
      ['… a later page (after=)', `/api/incidents?case_id=${account.caseId}&after=${next ?? ''}`],
      ['… a page of 200', `/api/incidents?case_id=${account.caseId}&limit=200`],
      ['GET /api/recordings/:id', `/api/recordings/${account.incidentId}`],
    ];
    for (const [list, url] of lists) {
      if (url.endsWith('after=')) continue;
      const times: number[] = [];
      for (let i = 0; i < READS; i++) {
        const before = performance.eventLoopUtilization();
        const res = await app.inject({ method: 'GET', url, headers });
        const spent = performance.eventLoopUtilization(before);
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
        times.push(spent.active);
      }
      times.sort((a, b) => a - b);
      rows.push({
        size,
        list,
        medianMs: times[Math.floor(times.length / 2)],
        maxMs: times[times.length - 1],
      });
    }
  }
  return rows;
}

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
