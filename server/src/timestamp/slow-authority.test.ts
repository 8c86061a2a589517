/*
 * Follows a record whose authority answers later than the creation is willing to wait. A fake
 * authority holds its replies behind a promise that the test swaps and releases, and counts the
 * queries it gets. The same steps run for each kind of stamped record: prepare the parent, hold
 * the authority, create, see it pending, release, then wait for the stamp and verify its proof
 * with openssl. The count shows that the one query made at creation is also the one that stamps
 * the record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { call, createCase, createIncident, incidentBody } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { loadOrCreateAuthorityKeys } from './authority-keys.js';
import { createTokenIssuer } from './token-issuer.js';
import { opensslVerify, startFakeAuthority, tempDir } from '../testing/openssl.js';

type Creation = {
  name: string;
  /** What the record needs first (made while the authority still answers at once); answers the case or incident id. */
  prepare(ctx: TestContext, user: TestUser): Promise<string>;
  /** Creates the record; answers its status, its id, its stamp as answered, and where its proof is. */
  create(
    ctx: TestContext,
    user: TestUser,
    parentId: string,
  ): Promise<{ status: number; id: string; stamp: unknown; proofUrl: string }>;
  /** The stamp the record shows now. */
  stampNow(ctx: TestContext, user: TestUser, id: string, parentId: string): Promise<unknown>;
};

const creations: Creation[] = [
  {
    name: 'an incident',
    prepare: async (ctx, user) => (await createCase(ctx, user)).id,
    async create(ctx, user, caseId) {
      // The optional chaining below lets a failed creation reach the test's status assertion
      // instead of ending in a TypeError here.
      const res = await call(ctx, user, 'POST', '/incidents', incidentBody(caseId));
      const incident = res.json().incident;
      return {
        status: res.statusCode,
        id: incident?.id,
        stamp: incident?.legal_timestamp_at,
        proofUrl: `/incidents/${incident?.id}/timestamp`,
      };
    },
    async stampNow(ctx, user, id) {
      return (await call(ctx, user, 'GET', `/incidents/${id}`)).json().incident.legal_timestamp_at;
    },
  },
  {
    name: 'an evidence file',
    // The parent incident is stamped too, so it must be made while the authority is answering.
    prepare: async (ctx, user) => (await createIncident(ctx, user, (await createCase(ctx, user)).id)).id,
    async create(ctx, user, incidentId) {
      const res = await upload(ctx, user, incidentId, samples.png(), 'image/png');
      const recording = res.json().recording;
      return {
        status: res.statusCode,
        id: recording?.id,
        stamp: recording?.tsa_timestamp,
        proofUrl: `/recordings/${recording?.id}/timestamp`,
      };
    },
    // The stamp is read from the incident's list, hence the parent id. A recording missing from
    // the list gives undefined, which the polling loop takes as not stamped yet.
    async stampNow(ctx, user, id, incidentId) {
      const listed = (await call(ctx, user, 'GET', `/recordings/${incidentId}`)).json().recordings as {
        id: string;
        tsa_timestamp: unknown;
      }[];
      return listed.find((r) => r.id === id)?.tsa_timestamp;
    },
  },
];

// An authority that holds every answer until the test lets it go: the creation must not wait for
// it beyond its own wait, and the attempt it started must still store the token when it comes,
// with no retry worker running.
test('with an authority slower than the creation’s wait, the record is created pending and stamped when the answer comes', async (t) => {
  const keysDir = tempDir('slow-tsa');
  t.after(() => fs.rmSync(keysDir, { recursive: true, force: true }));
  // The issuer signs with these keys and the app pins their root, so a late token is accepted as
  // soon as it arrives.
  const keys = await loadOrCreateAuthorityKeys(keysDir);
  const issuer = createTokenIssuer(keys);
  let release = () => {};
  // Starts resolved: the authority answers at once until a turn of the loop replaces the promise.
  let held = Promise.resolve();
  let queries = 0;
  const slow = await startFakeAuthority(async (query) => {
    // Counted before the wait, so a query still being held is already in the count.
    queries++;
    await held;
    return { body: await issuer.reply(query) };
  });
  t.after(() => slow.close());

  const ctx = await createTestContext(t, { context: { tsaUrl: slow.url, tsaRootsPem: [keys.rootCertPem] } });
  const user = await createUserWithToken(ctx);
  for (const creation of creations) {
    const parentId = await creation.prepare(ctx, user);
    // Set after `prepare`, whose own stamps must go through, and before `create`. On the second
    // turn `held` is still the promise released by the first, so preparing is not blocked.
    held = new Promise<void>((resolve) => (release = resolve));
    // Taken after `prepare`, to leave out the queries made for the parent.
    const before = queries;
    const created = await creation.create(ctx, user, parentId);
    assert.equal(created.status, 201, creation.name);
    assert.equal(queries, before + 1, `${creation.name}: the authority was asked once`);
    // Strictly null: an answer that lacked the field would give undefined and fail.
    assert.equal(created.stamp, null, `${creation.name}: answered pending`);
    assert.equal((await call(ctx, user, 'GET', created.proofUrl)).statusCode, 409, `${creation.name}: no proof yet`);

    release();
    const deadline = Date.now() + 20_000;
    // Nothing signals the late write, so the record is read every 50 ms, for 20 seconds at most.
    while (!(await creation.stampNow(ctx, user, created.id, parentId))) {
      assert.ok(Date.now() < deadline, `${creation.name}: the late answer was never stored`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const proof = (await call(ctx, user, 'GET', created.proofUrl)).json();
    const verdict = await opensslVerify({
      digestHex: proof.sha256,
      token: Buffer.from(proof.token, 'base64'),
      caPem: keys.rootCertPem,
      untrustedPem: proof.certificates,
    });
    assert.ok(verdict.ok, `${creation.name}: ${verdict.output}`);
    // A retry would have brought the count to `before + 2`.
    assert.equal(queries, before + 1, `${creation.name}: stored from the first attempt, not from a retry`);
  }
});
