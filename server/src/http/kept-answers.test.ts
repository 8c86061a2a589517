/*
 * Checks that list answers kept in memory never differ from what the database would give. The main
 * test runs two instances over one database, the second keeping nothing, and after each write
 * compares the first one's answers with the second's. The hit counter shows that answers were
 * really served again, since equal bodies alone would also pass with nothing kept. Further tests
 * cover a share that ends by the clock, a professional's reads, and tokens that stop being
 * accepted. The last one drives KeptAnswers directly, with made-up moments instead of waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { nowIso } from '../db/moments.js';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { call, createCase, createIncident, incidentBody, testAuthority } from '../testing/cases.js';
import { listen, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, heldShare } from '../testing/shares.js';
import { KeptAnswers } from './kept-answers.js';

/** A second instance on the same database, keeping no answers: what every list reads as, truly. */
async function secondInstance(
  t: { after(fn: () => unknown): void },
  ctx: TestContext,
  tsa?: { url: string; root: string },
) {
  // Its own database handle, not the first instance's: a write made through this app reaches the
  // first one only by way of the database.
  const database = openDatabase(ctx.settings);
  const app: FastifyInstance = await buildApp({
    settings: ctx.settings,
    database,
    masterKey: ctx.masterKey,
    logStream: new PassThrough().resume(),
    keptAnswers: false,
    ...(tsa ? { tsaUrl: tsa.url, tsaRootsPem: [tsa.root] } : {}),
  });
  // The app closes before the database it uses, so that a request still ending does not find its
  // connection gone.
  t.after(async () => {
    await app.close();
    await database.close();
  });
  // Port 0 lets the system choose a free port, which is why the address can only be read once
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/**
 * What two answers are compared on. Other headers are left out of the comparison.
 */
interface Answer {
  status: number;
  type: string | null;
  body: string;
}

async function get(base: string, url: string, user: TestUser, headers: Record<string, string> = {}): Promise<Answer> {
  // fetch asks for compressed answers unless told otherwise: the bytes compared are the ones sent.
  const res = await fetch(base + url, { headers: { 'accept-encoding': 'identity', ...user.headers, ...headers } });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

const hits = (ctx: TestContext) => ctx.app.keptAnswers?.hits ?? 0;
/**
 * The pattern allows no space after the colon, which is how JSON.stringify writes it. One null
 * stamp anywhere in the list is enough to count the whole answer as pending.
 */
const showsPendingStamp = (body: string) => /"(legal_timestamp_at|tsa_timestamp)":null/.test(body);

test('every write an owner’s lists show is read at once, byte for byte as an instance keeping nothing answers', async (t) => {
  const authority = await testAuthority();
  t.after(() => authority.dispose());
  const tsa = { url: authority.url, root: authority.rootCertPem };
  const ctx = await createTestContext(t, { context: { tsaUrl: tsa.url, tsaRootsPem: [tsa.root] } });
  const second = await secondInstance(t, ctx, tsa);
  const base = await listen(ctx);
  const owner = await createUserWithToken(ctx);
  const stranger = await createUserWithToken(ctx);

  const kept = await createCase(ctx, owner);
  const first = await createIncident(ctx, owner, kept.id);
  assert.equal((await upload(ctx, owner, first.id, samples.jpeg(), 'image/jpeg')).statusCode, 201);
  // Ids that one row of the table below makes and a later row uses. The rows read them when they
  // run, not when the table is built, so their order matters: a share must be made before it can
  // be revoked.
  const state: Record<string, string> = {};

  // A function, so that the list is worked out anew at each comparison: the later incident's
  // recordings are read only while that incident exists, because agree() demands a 200 of every
  // address.
  const reads = () => [
    '/api/cases',
    '/api/incidents',
    `/api/incidents?case_id=${kept.id}`,
    `/api/incidents?case_id=${kept.id}&first=1`,
    `/api/recordings/${first.id}`,
    ...(state.later ? [`/api/recordings/${state.later}`] : []),
  ];

  /**
   * Each list read twice here (the second one kept, unless it shows a stamp still pending),
   * compared with the other instance's answer.
   */
  async function agree(): Promise<Answer[]> {
    // Taken before any read, so that only the hits of this comparison are counted.
    const before = hits(ctx);
    const truths: Answer[] = [];
    for (const url of reads()) {
      const truth = await get(second.base, url, owner);
      assert.equal(truth.status, 200, `${url}: ${truth.body}`);
      // The first read comes right after a write and would show a stale answer; the second should
      // come from memory. Both must equal the truth.
      for (const round of ['first', 'again'])
        assert.deepEqual(await get(base, url, owner), truth, `${url}, ${round} read`);
      truths.push(truth);
    }
    const keepable = truths.filter((truth) => !showsPendingStamp(truth.body)).length;
    // At least, not exactly: a first read may be a hit too when nothing changed since the last
    // comparison. With five lists of which two show a pending stamp, three hits are required.
    assert.ok(hits(ctx) - before >= keepable, 'the second reads are answered again');
    return truths;
  }

  // One row per kind of write. `prepare` sets the scene before the lists are read for comparison,
  // `write` is the change under test, and `shows: false` marks a change the owner's lists must not
  // show.
  const writes: { what: string; prepare?: () => Promise<void>; write: () => Promise<void>; shows?: false }[] = [
    { what: 'a case made', write: async () => void (await createCase(ctx, owner, { title: 'Au travail' })) },
    {
      what: 'a case edited',
      write: async () =>
        assert.equal(
          (await call(ctx, owner, 'PATCH', `/cases/${kept.id}`, { title: 'Un autre titre' })).statusCode,
          200,
        ),
    },
    {
      what: 'a case’s type corrected',
      write: async () =>
        assert.equal(
          (await call(ctx, owner, 'PATCH', `/cases/${kept.id}`, { harassment_type: 'travail' })).statusCode,
          200,
        ),
    },
    { what: 'an incident made', write: async () => void (await createIncident(ctx, owner, kept.id)) },
    {
      what: 'an incident edited',
      write: async () =>
        assert.equal(
          (await call(ctx, owner, 'PATCH', `/incidents/${first.id}`, { title: 'Menaces à la sortie' })).statusCode,
          200,
        ),
    },
    {
      what: 'stamps of an incident and of a file landing later, by the retry worker',
      // With the authority down, the incident and its file are stored with their stamps pending,
      // which leaves the write below something to complete.
      prepare: async () => {
        await authority.down();
        state.later = (await createIncident(ctx, owner, kept.id, { occurred_at: '2025-01-02T08:00:00.000Z' })).id;
        assert.equal((await upload(ctx, owner, state.later, samples.png(), 'image/png')).statusCode, 201);
      },
      write: async () => {
        await authority.up();
        // The retry is called directly with a moment 24 hours ahead (86,400,000 ms) instead of
        // being waited for. The 2 are the incident's stamp and the file's.
        assert.equal(await ctx.app.stamper.retryPending(new Date(Date.now() + 86_400_000)), 2);
      },
    },
    {
      what: 'a file uploaded',
      write: async () =>
        assert.equal((await upload(ctx, owner, first.id, samples.pdf(), 'application/pdf')).statusCode, 201),
    },
    {
      what: 'a file deleted',
      write: async () => {
        // The incident holds two files by now, the JPEG of the set-up and the PDF of the row
        // above. Whichever is listed first is deleted.
        const [file] = (await call(ctx, owner, 'GET', `/recordings/${first.id}`)).json().recordings;
        assert.equal((await call(ctx, owner, 'DELETE', `/recordings/${file.id}`)).statusCode, 204);
      },
    },
    {
      what: 'a share made',
      write: async () => {
        state.share = (await createShare(ctx, owner, kept.id)).share.id;
      },
    },
    {
      what: 'a share revoked',
      write: async () => assert.equal((await call(ctx, owner, 'DELETE', `/shares/${state.share}`)).statusCode, 204),
    },
    {
      what: 'an incident deleted, its file with it',
      write: async () => {
        assert.equal((await call(ctx, owner, 'DELETE', `/incidents/${state.later}`)).statusCode, 204);
        // Without this, reads() would still ask for the deleted incident's recordings and agree()
        // would fail on the status. The list of addresses gets shorter, which the loop below
        // accepts as a visible change.
        delete state.later;
      },
    },
    {
      what: 'an incident made by another instance',
      write: async () => {
        // Sent to the second instance: the first handles no request for this write, so it cannot
        // learn of it from its own routes.
        const res = await fetch(`${second.base}/api/incidents`, {
          method: 'POST',
          headers: { ...owner.headers, 'content-type': 'application/json' },
          body: JSON.stringify(incidentBody(kept.id, { title: 'Ailleurs' })),
        });
        assert.equal(res.status, 201);
      },
    },
    {
      what: 'an incident changed from outside the service, in the database',
      // Straight to the table, with no route involved: answers dropped only by the route handlers
      // would come back stale here.
      write: async () =>
        void (await ctx.app.db
          .updateTable('incidents')
          .set({ title: 'Par l’outil' })
          .where('id', '=', first.id)
          .execute()),
    },
    {
      what: 'a case deleted in the database, its incidents, versions and files going by cascade',
      prepare: async () => {
        state.doomed = (await createCase(ctx, owner, { title: 'À effacer' })).id;
        const doomedIncident = await createIncident(ctx, owner, state.doomed);
        assert.equal((await upload(ctx, owner, doomedIncident.id, samples.jpeg(), 'image/jpeg')).statusCode, 201);
      },
      // A single statement on the cases table; the rows that depend on it go without any statement
      // of their own.
      write: async () => void (await ctx.app.db.deleteFrom('cases').where('id', '=', state.doomed).execute()),
    },
    {
      what: 'another account’s case made',
      write: async () => void (await createCase(ctx, stranger)),
      shows: false,
    },
  ];

  let truths = await agree();
  // The rows run one after another, each awaited, since they share the state and the last known
  // answers.
  for (const { what, prepare, write, shows } of writes) {
    await t.test(what, async () => {
      if (prepare) {
        await prepare();
        // Read again after the preparation, so that the difference checked below comes from the
        // write and not from what prepared it.
        truths = await agree();
      }
      await write();
      const after = await agree();
      // Guards against a write that did nothing, after which equal answers would prove nothing.
      if (shows !== false)
        assert.ok(
          after.length !== truths.length || after.some((a, i) => a.body !== truths[i].body),
          'the write shows in a list',
        );
      truths = after;
    });
  }

  // A kept answer is still compressed for the client that asks, and only for it.
  const url = '/api/incidents';
  const plain = await get(base, url, owner);
  // Brotli is only applied from 1024 characters up, so this relies on the incidents made above
  // filling the list.
  const res = await fetch(base + url, { headers: { ...owner.headers, 'accept-encoding': 'br' } });
  assert.equal(res.headers.get('content-encoding'), 'br');
  assert.equal(await res.text(), plain.body, 'decoded by fetch, the same body');
  // Asked after the compressed read: the encoded bytes must not have replaced the kept body.
  const identity = await fetch(base + url, { headers: { ...owner.headers, 'accept-encoding': 'identity' } });
  assert.equal(identity.headers.get('content-encoding'), null);
});

test('a share ending by the clock alone changes the case list at its moment, with no write', async (t) => {
  const ctx = await createTestContext(t);
  const base = await listen(ctx);
  const owner = await createUserWithToken(ctx);
  const shared = await createCase(ctx, owner);
  const { share } = await createShare(ctx, owner, shared.id);
  // Far enough ahead for the two reads below to happen while the share still holds, near enough to
  // wait for.
  const end = new Date(Date.now() + 1500).toISOString();
  await ctx.app.db.updateTable('shares').set({ expires_at: end }).where('id', '=', share.id).execute();

  const status = async () => JSON.parse((await get(base, '/api/cases', owner)).body).cases[0].status;
  assert.equal(await status(), 'partage_pro');
  const before = hits(ctx);
  assert.equal(await status(), 'partage_pro');
  // Exactly one: the count was taken after the read that made the answer, so only the second read
  // adds to it.
  assert.equal(hits(ctx), before + 1, 'answered again while the share holds');
  // Moments are compared as text, which follows time order because ISO moments of one form sort
  // that way. The loop stops at the end itself, not after it.
  while (nowIso() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await status(), 'brouillon');
});

test('a professional’s reads of a shared case are never answered again: each consultation is counted and logged', async (t) => {
  const ctx = await createTestContext(t);
  const base = await listen(ctx);
  const owner = await createUserWithToken(ctx);
  const shared = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, shared.id);
  const { pro, shareId } = await heldShare(ctx, owner, shared.id);
  // Hits and size together: a professional's answer must be neither served from memory nor stored
  // there.
  const before = { hits: hits(ctx), kept: ctx.app.keptAnswers?.size };

  const reads = ['/api/cases', `/api/incidents?case_id=${shared.id}`, `/api/recordings/${incident.id}`];
  for (let round = 1; round <= 3; round++) {
    for (const url of reads) assert.equal((await get(base, url, pro)).status, 200, url);
    const [listed] = (await call(ctx, owner, 'GET', `/shares?case_id=${shared.id}`)).json().shares;
    // The reads of one round add one view together, not one each.
    assert.equal(listed.view_count, round);
  }
  const accesses = (await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`)).json();
  const actions = JSON.stringify(accesses);
  // Each consultation is logged; the listing of the shared cases reads none and is not.
  for (const [action, times] of [
    ['case_list', 0],
    ['incident_list', 3],
    ['evidence_list', 3],
  ] as const)
    assert.equal(actions.split(`"${action}"`).length - 1, times, action);
  assert.deepEqual({ hits: hits(ctx), kept: ctx.app.keptAnswers?.size }, before);
});

test('a kept answer is refused with its token once the account ended its sign-ins or is gone', async (t) => {
  const ctx = await createTestContext(t);
  const base = await listen(ctx);
  const cases = [
    {
      what: 'sign-ins ended',
      end: (user: TestUser) =>
        ctx.app.db.updateTable('users').set({ sign_ins_ended_at: nowIso() }).where('id', '=', user.id).execute(),
    },
    {
      what: 'account deleted',
      end: (user: TestUser) => ctx.app.db.deleteFrom('users').where('id', '=', user.id).execute(),
    },
  ];
  for (const { what, end } of cases) {
    const user = await createUserWithToken(ctx);
    const incident = await createIncident(ctx, user, (await createCase(ctx, user)).id);
    const reads = ['/api/cases', '/api/incidents', `/api/recordings/${incident.id}`];
    // Read twice, so that answers are in memory when the account ends; otherwise the 401 below
    // would say nothing about kept ones.
    for (const url of [...reads, ...reads]) assert.equal((await get(base, url, user)).status, 200);
    // A token issued in the same millisecond as the end is refused too; one later would not be.
    await end(user);
    for (const url of reads) assert.equal((await get(base, url, user)).status, 401, `${what}: ${url}`);
  }
});

test('kept answers stay within their count and bytes, least recently used out first', () => {
  const now = Date.now();
  const kept = new KeptAnswers({ entries: 2, bytes: 1000 });
  kept.set('a', 'A', '1', now, null);
  kept.set('b', 'B', '1', now, null);
  // This read also makes "a" the more recently used of the two, so "b" is the one to go when "c"
  // arrives.
  assert.equal(kept.get('a', '1', now), 'A');
  kept.set('c', 'C', '1', now, null);
  assert.deepEqual(
    ['a', 'b', 'c'].map((k) => kept.get(k, '1', now)),
    ['A', undefined, 'C'],
  );

  // Each of these counts 366 bytes: four fit in 1600, the fifth pushes the first out.
  const bytes = new KeptAnswers({ entries: 100, bytes: 1600 });
  const keys = ['v', 'w', 'x', 'y', 'z'];
  // Four entries make 1464 bytes and a fifth would make 1830, over the 1600 allowed, so "v" goes.
  for (const key of keys) bytes.set(key, 'é'.repeat(150), '1', now, null);
  assert.deepEqual(
    keys.map((k) => bytes.get(k, '1', now) !== undefined),
    [false, true, true, true, true],
  );
  // A quarter of 1600 is 400. These 200 letters are only 200 bytes in UTF-8, so the refusal
  // depends on counting two bytes a character, plus what the entry itself adds.
  bytes.set('big', 'x'.repeat(200), '1', now, null);
  assert.equal(bytes.get('big', '1', now), undefined, 'an answer of over a quarter of the bytes is not kept');

  const later = new Date(now + 60_000).toISOString();
  // `until` is given when the answer is stored, `dataNumber` and `at` when it is asked for. The
  // bound is exclusive, and one that cannot be read as a moment means not kept rather than kept
  // for good.
  const table: { what: string; dataNumber: string; at: number; until: string | null; kept: boolean }[] = [
    { what: 'same number, no bound', dataNumber: '1', at: now, until: null, kept: true },
    { what: 'another number', dataNumber: '2', at: now, until: null, kept: false },
    { what: 'before its bound', dataNumber: '1', at: now, until: later, kept: true },
    { what: 'at its bound', dataNumber: '1', at: now + 60_000, until: later, kept: false },
    { what: 'a bound that reads as no moment', dataNumber: '1', at: now, until: 'jamais', kept: false },
    {
      what: 'the clock set back before it was made',
      dataNumber: '1',
      at: now - 1,
      until: null,
      kept: false,
    },
  ];
  for (const { what, dataNumber, at, until, kept } of table) {
    // A new store for each row, with the default limits, so that no row sees another's entry.
    // `kept` is here the expected outcome and hides the store of that name above.
    const one = new KeptAnswers();
    one.set('k', 'body', '1', now, until);
    assert.equal(one.get('k', dataNumber, at) !== undefined, kept, what);
  }
});
