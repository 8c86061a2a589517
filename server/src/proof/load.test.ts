/*
 * Puts the service under twenty seconds of mixed HTTP traffic, then checks its database against
 * what the clients were told. Owners, cases and shares are prepared first, and only then do the
 * clients loop in parallel, each on a single connection. Creations and uploads record their ids,
 * and for files a digest, once a 201 has come back, so these shared collections hold acknowledged
 * writes only. Once all clients have stopped, the rows are read straight from the database and the
 * pending stamps are awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http, { Agent } from 'node:http';
import { call, createCase, createIncident, incidentBody, testAuthority } from '../testing/cases.js';
import { listen, MULTIPART_TYPE, multipartBody, until } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { heldShare } from '../testing/shares.js';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';

/**
 * Must stay a multiple of four: each owner gets four clients, so 200 gives 50 owners, and the same
 * number of share holders.
 */
const CLIENTS = 200;
const DURATION_MS = 20_000;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** One request on the keep-alive agent of its client; resolves with the status and body. */
function send(
  agent: Agent,
  origin: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}/api${url}`, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      // The body is read to its end even when only the status matters, because a keep-alive socket
      // goes back to its agent only once the response is consumed.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      // A connection cut in the middle of a body fails here; one refused or reset before any
      // response fails through the request's own error event below.
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

test('200 clients for 20 seconds: reads, creations, uploads and share consultations, no error, every write kept and stamped', async (t) => {
  const authority = await testAuthority();
  t.after(() => authority.dispose());
  const ctx = await createTestContext(t, {
    env: { TALVERO_TSA_RETRY_SECONDS: '1' },
    context: {
      tsaUrl: authority.url,
      tsaRootsPem: [authority.rootCertPem],
      // Every client comes from this one address; the cap per address is for strangers.
      connectionLimits: { connectionsPerAddress: CLIENTS * 2 },
    },
  });
  // Started before any write, so stamps are taken while the load runs and not only after it.
  ctx.app.stamper.start();

  // Fifty owners, each read by one client, written to by one and uploaded to by one; fifty
  // professionals, each consulting one owner's shared case.
  const owners = await Promise.all(
    Array.from({ length: CLIENTS / 4 }, async () => {
      const user = await createUserWithToken(ctx);
      const kase = await createCase(ctx, user);
      const incident = await createIncident(ctx, user, kase.id);
      const { pro } = await heldShare(ctx, user, kase.id);
      return { user, caseId: kase.id, incidentId: incident.id, pro };
    }),
  );
  const origin = await listen(ctx);
  const incidents = new Set<string>();
  const files = new Map<string, string>();
  const failures: string[] = [];
  let requests = 0;
  // Set once the owners exist and the service listens, so the setup takes nothing from the twenty
  // seconds.
  const deadline = Date.now() + DURATION_MS;

  const client = async (work: (agent: Agent) => Promise<void>) => {
    // A single socket per agent makes each client one lasting connection: 200 in all, under the
    // cap of 400 set above.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Both conditions are tested between rounds only, so a round begun before the deadline runs
      // to its end. Twenty failures across all clients end the run early, though rounds already
      // under way may still add theirs.
      while (Date.now() < deadline && failures.length < 20) {
        // A failed round becomes a message and the client goes on, so one error neither rejects
        // the surrounding Promise.all nor hides the errors after it.
        await work(agent).catch((err: Error) => failures.push(err.message));
        // Counts rounds, failed ones included. A round of a reading client makes two requests, one
        // of a writing client makes one.
        requests++;
      }
    } finally {
      agent.destroy();
    }
  };
  const expect = (what: string, answer: { status: number; body: string }, status: number) => {
    // Throwing ends the round before an id is recorded, and the start of the body travels with the
    // message into the failures list.
    if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 200)}`);
    return JSON.parse(answer.body);
  };
  const json = (headers: Record<string, string>) => ({ ...headers, 'content-type': 'application/json' });

  await Promise.all(
    owners.flatMap(({ user, caseId, incidentId, pro }) => [
      client(async (agent) => {
        expect('case list', await send(agent, origin, 'GET', '/cases', user.headers), 200);
        expect('incident list', await send(agent, origin, 'GET', `/incidents?case_id=${caseId}`, user.headers), 200);
      }),
      client(async (agent) => {
        // Clients may read the same counter value and send equal titles; the later check goes by
        // id, so duplicates do no harm.
        const body = JSON.stringify(incidentBody(caseId, { title: `Sous charge ${requests}` }));
        const created = expect(
          'creation',
          await send(agent, origin, 'POST', '/incidents', json(user.headers), body),
          201,
        );
        incidents.add(created.incident.id);
      }),
      client(async (agent) => {
        const content = samples.jpeg(20_000);
        const form = multipartBody([
          { name: 'incident_id', value: incidentId },
          { name: 'file', filename: 'preuve.jpg', type: 'image/jpeg', content },
        ]);
        const headers = { ...user.headers, 'content-type': MULTIPART_TYPE };
        const stored = expect('upload', await send(agent, origin, 'POST', '/recordings/upload', headers, form), 201);
        files.set(stored.recording.id, sha256(content));
      }),
      client(async (agent) => {
        expect('shared incidents', await send(agent, origin, 'GET', `/incidents?case_id=${caseId}`, pro.headers), 200);
        expect('shared files', await send(agent, origin, 'GET', `/recordings/${incidentId}`, pro.headers), 200);
      }),
    ]),
  );
  t.diagnostic(`${requests} rounds, ${incidents.size} incidents and ${files.size} files acknowledged`);
  // Compared with an empty list rather than by length, so that a failing run prints the messages
  // themselves.
  assert.deepEqual(failures, []);
  // Guards the loops below, which would pass without checking anything if no write had been
  // acknowledged.
  assert.ok(incidents.size > 0 && files.size > 0);

  const kept = await ctx.app.db.selectFrom('incidents').select('id').execute();
  const keptIds = new Set(kept.map((row) => row.id));
  for (const id of incidents) assert.ok(keptIds.has(id), `incident ${id} kept`);
  const recordings = await ctx.app.db.selectFrom('recordings').select(['id', 'sha256']).execute();
  const bySha = new Map(recordings.map((row) => [row.id, row.sha256]));
  for (const [id, digest] of files) assert.equal(bySha.get(id), digest, `file ${id} kept`);

  // Each write enqueued its stamp in its own transaction: none left pending means every one is stamped.
  await until(async () => {
    const { n } = await ctx.app.db
      .selectFrom('timestamps')
      .where('status', '=', 'pending')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The driver may return a count as a string or a bigint, hence the conversion before
    // comparing.
    return Number(n) === 0;
  }, 'every write stamped');
  const stamps = await ctx.app.stamper.readMany('recording', [...files.keys()]);
  // A file with no stamp at all fails here too, since the lookup then gives undefined.
  for (const id of files.keys()) assert.equal(stamps.get(id)?.status, 'stamped', `file ${id} stamped`);
  assert.equal((await call(ctx, owners[0].user, 'GET', '/cases')).statusCode, 200);
});
