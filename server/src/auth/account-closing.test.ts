/*
 * Exercises account closing end to end: requests go through `ctx.app.inject` and the results are
 * read back from the database, the blob store and later requests. The tests share one pattern,
 * which is to fill a fresh context, take a `snapshot`, send the closing request, then compare.
 * `caseWithEverything` supplies the data whose removal or survival is checked, and `close` returns
 * the raw response so that successes, refusals and faults can all be judged by the caller. Order
 * matters throughout, since a snapshot taken before the last set-up step would differ for reasons
 * unrelated to the closing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import {
  PASSWORD,
  asTestUser,
  bearer,
  enableSecondFactor,
  post,
  registerUser,
  uniqueEmail,
} from '../testing/accounts.js';
import { call, createCase, createIncident } from '../testing/cases.js';
import { storedBlobs, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, heldShare, openLink } from '../testing/shares.js';
import { cleanUpEvidenceStorage, QUARANTINE_KEEP_MS } from '../evidence/deletion.js';

/**
 * The tables `snapshot` reads and the first test compares one by one. A table absent from this
 * list is not compared, so one that comes to hold account data has to be added here for leftovers
 * in it to be noticed.
 */
const TABLES = [
  'users',
  'sessions',
  'refresh_tokens',
  'recovery_codes',
  'cases',
  'incidents',
  'incident_versions',
  'timestamps',
  'recordings',
  'shares',
  'share_accesses',
] as const;

/**
 * Every row of every table, each as sorted JSON. A stamp row is named alone: the retry worker
 * may count an attempt on it at any moment.
 */
async function snapshot(ctx: TestContext): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = (await ctx.app.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    // The query names no order, so the database may return the same rows differently from one call
    // to the next; sorting the texts lets `deepEqual` compare contents alone.
    out[table] = rows
      .map((row) => JSON.stringify(table === 'timestamps' ? [row.subject_kind, row.subject_id] : row))
      .sort();
  }
  return out;
}

/** A case with an incident edited once (two versions, two stamps) and a file, read by a professional. */
async function caseWithEverything(ctx: TestContext, owner: TestUser) {
  const file = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, file.id);
  const edited = await call(ctx, owner, 'PATCH', `/incidents/${incident.id}`, { title: 'Insultes, suite' });
  assert.equal(edited.statusCode, 200, edited.body);
  const uploaded = await upload(ctx, owner, incident.id, samples.png(), 'image/png', 'capture.png');
  assert.equal(uploaded.statusCode, 201, uploaded.body);
  const { pro, shareId } = await heldShare(ctx, owner, file.id);
  // Proves the professional can read the case while the share stands, which gives meaning to a
  // later 404 for the same request.
  assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${file.id}`)).statusCode, 200);
  return { caseId: file.id, pro, shareId };
}

/**
 * Asserts nothing itself, and takes the payload as a loose object so that a test can leave out
 * `totp` or send a wrong value.
 */
const close = (ctx: TestContext, user: { accessToken: string }, payload: object) =>
  ctx.app.inject({ method: 'DELETE', url: '/api/auth/account', headers: bearer(user.accessToken), payload });

describe('closing an account', () => {
  test("removes every row and blob it owned, and nothing of anyone else's; its professional loses access at once", async (t) => {
    const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '1000' } });
    // The bystander gets the same kinds of rows and blobs before the snapshot, so the later
    // equality works both ways: a row the owner left behind and a bystander's row deleted by
    // mistake both break it.
    const bystander = await createUserWithToken(ctx);
    await caseWithEverything(ctx, bystander);
    const before = await snapshot(ctx);
    const blobsBefore = storedBlobs(ctx.dataDir).committed.sort();

    const registered = await registerUser(ctx);
    const owner = asTestUser(registered);
    // Gives the owner rows in `recovery_codes`, so that the comparison of that table covers codes
    // that had to be deleted.
    await post(ctx, '/recovery-codes', { password: PASSWORD }, bearer(owner.accessToken));
    const { caseId, pro, shareId } = await caseWithEverything(ctx, owner);
    const second = await caseWithEverything(ctx, owner);
    // Without this, the blob comparison at the end would also hold if the owner's uploads had
    // stored nothing.
    assert.ok(storedBlobs(ctx.dataDir).committed.length > blobsBefore.length);

    const res = await close(ctx, owner, { password: PASSWORD });
    assert.equal(res.statusCode, 204, res.body);

    const after = await snapshot(ctx);
    // `share_accesses` is the one table expected to grow: rows absent from the first snapshot must
    // include the closed account's share, which is why the loop below leaves this table out.
    const logOfOwner = after.share_accesses.filter((row) => !before.share_accesses.includes(row));
    assert.ok(
      logOfOwner.some((row) => JSON.parse(row).share_id === shareId),
      'the access log of the closed account\u2019s shares is kept',
    );
    // The professionals it shared with keep their own accounts.
    const theirs = new Set([pro.id, second.pro.id]);
    // Each `caseWithEverything` call for the owner brought in one professional after the first
    // snapshot, so two `users` rows are set aside. Nothing else of theirs is, so the loop also
    // requires that they left no rows in `sessions` or `refresh_tokens`.
    after.users = after.users.filter((row) => !theirs.has(JSON.parse(row).id));
    for (const table of TABLES) if (table !== 'share_accesses') assert.deepEqual(after[table], before[table], table);
    assert.deepEqual(storedBlobs(ctx.dataDir).committed.sort(), blobsBefore);

    const read = await call(ctx, pro, 'GET', `/incidents?case_id=${caseId}`);
    assert.equal(read.statusCode, 404, 'the case is gone for its professional too');
    // The token's signature and end are still good at this point, as it lasts 15 minutes; the
    // refusal has to come from the account being gone, not from the token itself.
    assert.equal((await call(ctx, owner, 'GET', '/cases')).statusCode, 401, 'its access token is refused at once');
    assert.equal((await post(ctx, '/refresh', { refreshToken: registered.refreshToken })).statusCode, 401);
    assert.equal((await post(ctx, '/login', { email: owner.email, password: PASSWORD })).statusCode, 401);
    assert.ok(ctx.logs.some((line) => line.includes('account closed, everything it owned deleted')));
  });

  test("a professional's closing revokes the shares it holds and keeps their access logs", async (t) => {
    const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '1000' } });
    const owner = await createUserWithToken(ctx);
    const file = await createCase(ctx, owner);
    const email = uniqueEmail('avocate');
    const made = await post(ctx, '/register-pro', {
      pseudo: 'Maître Durand',
      email,
      password: PASSWORD,
      profession: 'avocat',
      credential_ref: 'BAR-1234',
    });
    assert.equal(made.statusCode, 201, made.body);
    await ctx.app.accounts.markVerified(made.json().user.id);
    const signedIn = (await post(ctx, '/login', { email, password: PASSWORD })).json();
    const pro = asTestUser({ id: signedIn.user.id, email, accessToken: signedIn.tokens.accessToken });
    const { share, token } = await createShare(ctx, owner, file.id);
    assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${file.id}`)).statusCode, 200);
    // Read before the closing, to be compared with the same list afterwards.
    const logged = (await call(ctx, owner, 'GET', `/shares/${share.id}/accesses`)).json().accesses;

    assert.equal((await close(ctx, pro, { password: PASSWORD })).statusCode, 204);

    const shares = (await call(ctx, owner, 'GET', `/shares?case_id=${file.id}`)).json().shares;
    assert.equal(shares.length, 1);
    assert.ok(shares[0].revoked_at, 'revoked for the owner to see');
    assert.deepEqual((await call(ctx, owner, 'GET', `/shares/${share.id}/accesses`)).json().accesses, logged);
    // Two empty logs would also be equal, so the log must be shown to hold something.
    assert.ok(logged.length > 0);
    // The link cannot be claimed again by someone else.
    const other = await createUserWithToken(ctx, { account_type: 'pro', profession: 'avocat', is_verified: true });
    // This account is a verified professional too, so its kind does not explain the refusal. The
    // exact status is left open.
    assert.notEqual((await openLink(ctx, other, token)).statusCode, 200);
    assert.equal((await call(ctx, owner, 'GET', `/cases/${file.id}`)).statusCode, 200, 'the owner keeps the case');
  });

  test('refused without the password, or without a valid code when the second factor is on: nothing changes', async (t) => {
    const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
    const registered = await registerUser(ctx);
    const owner = asTestUser(registered);
    await caseWithEverything(ctx, owner);
    const before = await snapshot(ctx);
    const plain = await registerUser(ctx);
    const plainBefore = await snapshot(ctx);
    const wrong = await close(ctx, plain, { password: `${PASSWORD}!` });
    assert.deepEqual([wrong.statusCode, wrong.json().error], [401, 'Mot de passe incorrect.']);
    assert.deepEqual(await snapshot(ctx), plainBefore);

    const secret = await enableSecondFactor(ctx, registered, (s) =>
      new TOTP({ secret: Secret.fromBase32(s) }).generate(),
    );
    // Taken again because turning the factor on changes the owner's `users` row; the earlier
    // snapshots no longer match.
    const withFactor = await snapshot(ctx);
    // '12345x' has the length of a code but holds a letter, so it cannot match a generated one by
    // chance. The last case uses the code of the next 30-second step: at second 1000010 the
    // current step is 33333 and the code is for 33334, newer than any step enabling the factor
    // could have recorded.
    const refusals = [
      {
        name: 'no code',
        body: { password: PASSWORD },
        status: 400,
        error: 'Saisissez le code de votre application de double authentification pour supprimer le compte.',
      },
      {
        name: 'wrong code',
        body: { password: PASSWORD, totp: '12345x' },
        status: 401,
        error: 'Code de vérification invalide.',
      },
      {
        name: 'wrong password with a good code',
        body: {
          password: `${PASSWORD}!`,
          totp: new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + 30_000 }),
        },
        status: 401,
        error: 'Mot de passe incorrect.',
      },
    ];
    for (const { name, body, status, error } of refusals) {
      const res = await close(ctx, owner, body);
      assert.deepEqual([res.statusCode, res.json().error], [status, error], name);
    }
    // The rows include `totp_last_step`, so this also requires that a good code sent with a wrong
    // password is not recorded as used.
    assert.deepEqual(await snapshot(ctx), withFactor);
    assert.ok(before.users.length < withFactor.users.length);
    assert.equal((await call(ctx, owner, 'GET', '/cases')).json().cases.length, 1);
  });

  test('a fault midway leaves the account whole; a blob that failed to go is swept later', async (t) => {
    const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '1000' } });
    const owner = asTestUser(await registerUser(ctx));
    const { pro, caseId } = await caseWithEverything(ctx, owner);
    const before = await snapshot(ctx);
    const blobsBefore = storedBlobs(ctx.dataDir).committed.sort();

    // Throws in the middle of the closing. The request must answer 500 and the rows must match the
    // earlier snapshot, as `AccountRepository.close` rolls its transaction back when `removeOwned`
    // fails.
    const fault = t.mock.method(ctx.app.cases, 'deleteAllOfOwner', async () => {
      throw new Error('panne simulée');
    });
    assert.equal((await close(ctx, owner, { password: PASSWORD })).statusCode, 500);
    assert.deepEqual(await snapshot(ctx), before);
    assert.deepEqual(storedBlobs(ctx.dataDir).committed.sort(), blobsBefore);
    assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${caseId}`)).statusCode, 200);
    // The second closing needs the real method again, or it would fail like the first.
    fault.mock.restore();

    // The rows commit, then the blob store fails: the blob stays behind, without a row.
    t.mock.method(ctx.app.blobStore, 'delete', async () => {
      throw new Error('disque indisponible');
    });
    // Answers 204 although the blobs could not be deleted: the rows are already gone by then, and
    // the account does not come back for a storage failure.
    assert.equal((await close(ctx, owner, { password: PASSWORD })).statusCode, 204);
    assert.deepEqual(storedBlobs(ctx.dataDir).committed.sort(), blobsBefore);
    // The moment passed is an hour ahead, so blobs written seconds ago look an hour old to the
    // sweep. The failing `delete` is still in place, so the blobs are counted as quarantined
    // without it. The owner was the one account with files here, hence the count equals all the
    // blobs stored.
    const swept = await cleanUpEvidenceStorage(ctx.app, new Date(Date.now() + 60 * 60 * 1000));
    assert.equal(swept.quarantined, blobsBefore.length);
    assert.ok(QUARANTINE_KEEP_MS > 0);
  });
});
