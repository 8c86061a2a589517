/*
 * Runs the answer tags end to end over HTTP, then exercises the class that makes and checks them
 * on its own. The first test keeps two app instances on one database: it reads an owner's lists,
 * holds each body with its tag, performs one write, then compares what the held tags bring back
 * from one instance with untagged reads on the other. The next three tests take a share ending by
 * the clock, a professional's reads, and accounts whose access has ended. The last needs no server
 * and puts altered tags, requests and clocks to `holding`.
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
import { AnswerTags } from './answer-tags.js';

/** A second instance on the same database: it honours the first one's tags, and reads the rows as they stand. */
async function secondInstance(
  t: { after(fn: () => unknown): void },
  ctx: TestContext,
  tsa?: { url: string; root: string },
) {
  // Its own connection and its own app, so nothing held in memory is shared with the first
  // instance. The master key must be the same one: the key of the tag digests is derived from it,
  // and with another each tag crossing between the two would be refused.
  const database = openDatabase(ctx.settings);
  const app: FastifyInstance = await buildApp({
    settings: ctx.settings,
    database,
    masterKey: ctx.masterKey,
    logStream: new PassThrough().resume(),
    ...(tsa ? { tsaUrl: tsa.url, tsaRootsPem: [tsa.root] } : {}),
  });
  // The app closes first, so that it stops serving before the connection its handlers read through
  // goes away.
  t.after(async () => {
    await app.close();
    await database.close();
  });
  // Port 0 lets the system pick a free port, so instances running side by side do not collide. The
  // address can only be read once `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/**
 * What one read gave, reduced to what the tests compare. `body` is the raw text rather than parsed
 * JSON, since the promise under test is byte for byte; `tag` is null when the answer came without
 * an `ETag`.
 */
interface Answer {
  status: number;
  type: string | null;
  body: string;
  tag: string | null;
}

/**
 * Later spreads win: a caller's `headers` replace the user's, and both may replace the
 * `accept-encoding` given here.
 */
async function get(base: string, url: string, user: TestUser, headers: Record<string, string> = {}): Promise<Answer> {
  // fetch asks for compressed answers unless told otherwise: the bytes compared are the ones sent.
  const res = await fetch(base + url, { headers: { 'accept-encoding': 'identity', ...user.headers, ...headers } });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: await res.text(),
    tag: res.headers.get('etag'),
  };
}

/** The same read with the tag of an answer held: 304 while it holds. */
const again = (base: string, url: string, user: TestUser, held: Answer) =>
  get(base, url, user, held.tag === null ? {} : { 'if-none-match': held.tag });

/**
 * Looks at the serialised text, so it needs no knowledge of how deep a list nests its stamps. A
 * title quoting these names cannot match: JSON escapes its quotes, which puts a backslash before
 * the closing one.
 */
const showsPendingStamp = (body: string) => /"(legal_timestamp_at|tsa_timestamp)":null/.test(body);

// The authority must be up from the start: the first lists then show granted stamps and can be
// tagged. The writes afterwards run in order on the same account, each building on the rows the
// earlier ones left.
test('a tag is answered 304 only while the list reads byte for byte as it did, whoever wrote, on any instance', async (t) => {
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
  // Ids that some writes produce and later ones use: `later`, `share` and `doomed`. The closures
  // below read them when they run, not when the table is built.
  const state: Record<string, string> = {};

  // A function, because the list of addresses changes: the second incident's files are asked for
  // only between its creation and its deletion.
  const reads = () => [
    '/api/cases',
    '/api/incidents',
    `/api/incidents?case_id=${kept.id}`,
    `/api/incidents?case_id=${kept.id}&first=1`,
    `/api/incidents?case_id=${kept.id}&limit=1`,
    `/api/recordings/${first.id}`,
    ...(state.later ? [`/api/recordings/${state.later}`] : []),
  ];

  /**
   * Each list as it reads now, tagged unless it shows a stamp still pending; its tag is honoured
   * by the other instance too, with no body, while nothing changed.
   */
  async function readAll(): Promise<Map<string, Answer>> {
    const held = new Map<string, Answer>();
    for (const url of reads()) {
      const answer = await get(base, url, owner);
      assert.equal(answer.status, 200, `${url}: ${answer.body}`);
      // Checked both ways: a missing tag without a pending stamp fails, and so does a tag on an
      // answer showing one.
      assert.equal(answer.tag === null, showsPendingStamp(answer.body), `${url}: tagged unless a stamp is pending`);
      if (answer.tag !== null) {
        const unchanged = await again(second.base, url, owner, answer);
        assert.deepEqual([unchanged.status, unchanged.body, unchanged.tag], [304, '', answer.tag], `${url} again`);
      }
      // Untagged answers are held as well. `again` then sends no `If-None-Match`, so they must
      // simply come back as the full current list.
      held.set(url, answer);
    }
    return held;
  }

  /** After a write, each held tag: 304 only where the list is what it was, else the list as it now reads. */
  async function revalidate(held: Map<string, Answer>): Promise<number> {
    let changed = 0;
    for (const [url, answer] of held) {
      // Read without a tag, so the handler runs and gives the rows as they stand; this is the
      // reference for the tagged read that follows.
      const truth = await get(second.base, url, owner);
      const back = await again(base, url, owner, answer);
      // A list gone with its incident is gone for the tag too.
      if (truth.status !== 200) assert.equal(back.status, truth.status, url);
      else if (back.status === 304) assert.equal(truth.body, answer.body, `${url}: a 304 for a list that changed`);
      else {
        // A full answer is accepted even where the list did not change: the number belongs to the
        // whole account, so a write seen in one list also ends the tags of the others. Only its
        // body has to be right.
        assert.equal(back.status, 200, url);
        assert.equal(back.body, truth.body, url);
      }
      // A list that is gone counts as changed, its error body differing from the one held.
      if (truth.body !== answer.body) changed++;
    }
    return changed;
  }

  // `prepare` sets up rows before the lists are held, so that only `write` lies between the held
  // answers and the check. `shows: false` drops the demand that some list changes; the comparisons
  // in `revalidate` still run.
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
      // Both creations must happen while the authority is down, or their stamps would be granted
      // at once and leave the worker nothing to do.
      prepare: async () => {
        await authority.down();
        state.later = (await createIncident(ctx, owner, kept.id, { occurred_at: '2025-01-02T08:00:00.000Z' })).id;
        assert.equal((await upload(ctx, owner, state.later, samples.png(), 'image/png')).statusCode, 201);
      },
      write: async () => {
        await authority.up();
        // Run by hand with a moment one day ahead (86,400,000 ms) instead of waiting for a retry
        // to fall due. The 2 are the incident and the file made in `prepare`.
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
        // The next `readAll` expects 200 everywhere and must no longer ask for this address. The
        // answers already held still contain it, so `revalidate` does check the deleted list.
        delete state.later;
      },
    },
    {
      what: 'an incident made by another instance',
      write: async () => {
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
      // Written straight to the table, past every route: only the database's own triggers can move
      // the account's number here.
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
      write: async () => void (await ctx.app.db.deleteFrom('cases').where('id', '=', state.doomed).execute()),
    },
    {
      what: 'another account’s case made',
      write: async () => void (await createCase(ctx, stranger)),
      shows: false,
    },
  ];

  let held = await readAll();
  for (const { what, prepare, write, shows } of writes) {
    await t.test(what, async () => {
      if (prepare) {
        await prepare();
        // Read again after `prepare`, whose own writes would otherwise pass for the change that
        // `write` has to show.
        held = await readAll();
      }
      await write();
      const changed = await revalidate(held);
      if (shows !== false) assert.ok(changed > 0, 'the write shows in a list');
      held = await readAll();
    });
  }

  // A tagged answer is still compressed for the client that asks, and only for it; a 304 has no body to compress.
  const url = '/api/incidents';
  const plain = await get(base, url, owner);
  const res = await fetch(base + url, { headers: { ...owner.headers, 'accept-encoding': 'br' } });
  assert.equal(res.headers.get('content-encoding'), 'br');
  assert.equal(await res.text(), plain.body, 'decoded by fetch, the same body');
  const identity = await fetch(base + url, { headers: { ...owner.headers, 'accept-encoding': 'identity' } });
  assert.equal(identity.headers.get('content-encoding'), null);
  const unchanged = await fetch(base + url, {
    headers: { ...owner.headers, 'accept-encoding': 'br', 'if-none-match': plain.tag ?? '' },
  });
  assert.deepEqual(
    [unchanged.status, unchanged.headers.get('content-encoding'), await unchanged.text()],
    [304, null, ''],
  );
});

// No write moves the number when the share ends, so the tag can only lapse through the moment it
// carries.
test('a share ending by the clock alone changes the case list at its moment, with no write', async (t) => {
  const ctx = await createTestContext(t);
  const base = await listen(ctx);
  const owner = await createUserWithToken(ctx);
  const shared = await createCase(ctx, owner);
  const { share } = await createShare(ctx, owner, shared.id);
  // Long enough for the two reads below to finish while the share holds, short enough to wait for.
  const end = new Date(Date.now() + 1500).toISOString();
  await ctx.app.db.updateTable('shares').set({ expires_at: end }).where('id', '=', share.id).execute();

  const listed = await get(base, '/api/cases', owner);
  assert.equal(JSON.parse(listed.body).cases[0].status, 'partage_pro');
  assert.equal((await again(base, '/api/cases', owner, listed)).status, 304, 'unchanged while the share holds');
  // ISO texts of one format sort as their moments do. The loop stops at the end itself, which is
  // already too late for the tag: its bound is exclusive.
  while (nowIso() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  const after = await again(base, '/api/cases', owner, listed);
  assert.equal(after.status, 200);
  assert.equal(JSON.parse(after.body).cases[0].status, 'brouillon');
});

test('a professional’s reads of a shared case are never tagged nor answered 304: each consultation is counted and logged', async (t) => {
  const ctx = await createTestContext(t);
  const base = await listen(ctx);
  const owner = await createUserWithToken(ctx);
  const shared = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, shared.id);
  const { pro, shareId } = await heldShare(ctx, owner, shared.id);

  const reads = ['/api/cases', `/api/incidents?case_id=${shared.id}`, `/api/recordings/${incident.id}`];
  // The owner's tags of the same lists, sent by the professional: never a 304 for them.
  const ownersTags = Object.fromEntries(
    await Promise.all(reads.map(async (url) => [url, (await get(base, url, owner)).tag ?? ''])),
  );
  for (let round = 1; round <= 3; round++) {
    for (const url of reads) {
      const answer = await get(base, url, pro, { 'if-none-match': ownersTags[url] });
      assert.deepEqual([answer.status, answer.tag], [200, null], url);
    }
    // Three reads a round raise the count by one: after round 2, six reads have been made and it
    // stands at 2.
    const [listed] = (await call(ctx, owner, 'GET', `/shares?case_id=${shared.id}`)).json().shares;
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
});

test('a tag is no way past the guard: refused with its token once the account ended its sign-ins or is gone', async (t) => {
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
    // A fresh account for each case, as the previous one can no longer sign its requests in.
    const user = await createUserWithToken(ctx);
    const incident = await createIncident(ctx, user, (await createCase(ctx, user)).id);
    const reads = ['/api/cases', '/api/incidents', `/api/recordings/${incident.id}`];
    const held = await Promise.all(reads.map((url) => get(base, url, user)));
    // Those not showing a pending stamp (no authority answers here) are tagged.
    for (const [i, url] of reads.entries())
      assert.equal((await again(base, url, user, held[i])).status, held[i].tag === null ? 200 : 304, url);
    // Without at least one tag held, the refusals below would only show that untagged reads are
    // turned away.
    assert.ok(held.some((answer) => answer.tag !== null));
    // A token issued in the same millisecond as the end is refused too; one later would not be.
    await end(user);
    // 401 rather than 304 depends on order: the tag is looked up in the route's own hook, after
    // the guard has refused the token.
    for (const [i, url] of reads.entries())
      assert.equal((await again(base, url, user, held[i])).status, 401, `${what}: ${url}`);
  }
});

test('a tag holds for its account, address, answer form and number alone, within its moments, and cannot be forged', () => {
  const tags = new AnswerTags(Buffer.alloc(32, 7));
  const now = Date.now();
  const what = { accountId: 'a', dataNumber: '12', url: '/api/cases', form: 'f1' };
  const tag = tags.make(what, now, null);
  const bounded = tags.make(what, now, now + 60_000);
  // Takes the tag apart as number, moment made, bound (skipped, empty here) and digest, so that
  // rows can alter one piece and leave the rest valid.
  const [, number, madeAt, , digest] = /^"(\d+)\.([^.]+)\.([^.]*)\.(.+)"$/.exec(tag) ?? [];
  // Each refused row breaks one condition. The tag renumbered to 13 is also asked for at 13, so it
  // passes the number comparison and only the digest stops it. Cutting two characters leaves 10 of
  // the digest's 12 bytes, which must be caught by length first, as `timingSafeEqual` throws on
  // unequal buffers. The 3000 spaces would be trimmed away and the tag found, were the header not
  // refused beyond 2048 characters.
  const table: { what: string; header: string; asked?: Partial<typeof what>; at?: number; holds: boolean }[] = [
    { what: 'the tag as made', header: tag, holds: true },
    { what: 'among others, with spaces', header: `"x", ${tag} , W/"y"`, holds: true },
    { what: 'another account', header: tag, asked: { accountId: 'b' }, holds: false },
    { what: 'another address', header: tag, asked: { url: '/api/cases?limit=2' }, holds: false },
    { what: 'another form of answer', header: tag, asked: { form: 'f2' }, holds: false },
    { what: 'a number moved on', header: tag, asked: { dataNumber: '13' }, holds: false },
    {
      what: 'its number changed by hand',
      header: tag.replace(`"${number}.`, '"13.'),
      asked: { dataNumber: '13' },
      holds: false,
    },
    {
      what: 'its moment of making changed',
      header: tag.replace(`.${madeAt}.`, `.${(now - 5000).toString(36)}.`),
      holds: false,
    },
    { what: 'its digest cut', header: tag.replace(digest, digest.slice(0, -2)), holds: false },
    { what: 'as a weak tag', header: `W/${tag}`, holds: false },
    { what: 'any tag at all', header: '*', holds: false },
    { what: 'a header too long to hold one of ours', header: `${' '.repeat(3000)}${tag}`, holds: false },
    { what: 'the clock set back before it was made', header: tag, at: now - 1, holds: false },
    { what: 'before its bound', header: bounded, at: now + 59_999, holds: true },
    { what: 'at its bound', header: bounded, at: now + 60_000, holds: false },
  ];
  for (const row of table)
    assert.equal(tags.holding(row.header, { ...what, ...row.asked }, row.at ?? now) !== undefined, row.holds, row.what);
  // Another key (another master key) makes other tags: none of this one's holds there.
  assert.equal(new AnswerTags(Buffer.alloc(32, 8)).holding(tag, what, now), undefined);
});
