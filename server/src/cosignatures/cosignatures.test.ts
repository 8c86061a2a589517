/*
 * Exercises the co-signature routes over HTTP calls to the app and compares the answers with a
 * state digest recomputed from the database tables, so the check doesn't lean on coveredState. The
 * tests share one test stamping authority, created before them and disposed of after them, while
 * each builds its own context, case and professional through cosigningWorld. From there they sign
 * with cosign and look at the answer, the lists, the access log or the table itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { TOTP, Secret } from 'otpauth';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { assertStampVerifies } from '../testing/openssl.js';
import { enableSecondFactor } from '../testing/accounts.js';
import { createShare, openLink, professionalWithPassword } from '../testing/shares.js';
import { COSIGNATURE_MESSAGES } from './cosignature-input.js';

/**
 * The state a co-signature covers, rebuilt here from the tables alone, as an expert would from
 * an export: every incident version and file of the case with its digest, sorted by incident
 * then id, keys in order, no white space (RFC 8785 for such plain values), and its SHA-256.
 */
async function stateDigestOf(ctx: TestContext, caseId: string) {
  // The case is reached through the join on incidents, and the columns are qualified because both
  // tables have an id.
  const versions = await ctx.app.db
    .selectFrom('incident_versions')
    .innerJoin('incidents', 'incidents.id', 'incident_versions.incident_id')
    .select(['incident_versions.incident_id', 'incident_versions.id', 'incident_versions.sha256'])
    .where('incidents.case_id', '=', caseId)
    .execute();
  const files = await ctx.app.db
    .selectFrom('recordings')
    .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
    .select(['recordings.incident_id', 'recordings.id', 'recordings.sha256'])
    .where('incidents.case_id', '=', caseId)
    .execute();
  // The NUL separator sorts below every other character, so the incident decides before the id
  // does: incident "a" with id "z" comes before incident "ab" with id "a". This gives the same
  // order as byIncidentThenId.
  const order = (a: { incident_id: string; id: string }, b: { incident_id: string; id: string }) =>
    `${a.incident_id}\u0000${a.id}` < `${b.incident_id}\u0000${b.id}` ? -1 : 1;
  // JSON.stringify keeps keys in the order they are written, so they must stay alphabetical here:
  // file_count before files ("_" sorts before "s"), recording_id before sha256, but sha256 before
  // version_id. Moving one changes the digest and breaks the comparison.
  const text = JSON.stringify({
    case_id: caseId,
    file_count: files.length,
    files: files.sort(order).map((f) => ({ incident_id: f.incident_id, recording_id: f.id, sha256: f.sha256 })),
    incident_version_count: versions.length,
    incident_versions: versions
      .sort(order)
      .map((v) => ({ incident_id: v.incident_id, sha256: v.sha256, version_id: v.id })),
  });
  return {
    sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    versions: versions.length,
    files: files.length,
  };
}

/**
 * With the library's default 30-second period, an offset of 30 gives the code of the next time
 * step, distinct from the step used when the second factor is enabled.
 */
const codeAt = (secret: string, secondsFromNow = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + secondsFromNow * 1000 });

describe('co-signatures of a shared case', () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  async function cosigningWorld(t: Parameters<TestAuthority['context']>[0]) {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner);
    const first = await createIncident(ctx, owner, kase.id);
    const second = await createIncident(ctx, owner, kase.id, { title: 'Message la nuit' });
    // The edit adds a version without replacing the earlier one: two creations and this change
    // make the 3 versions expected later.
    assert.equal((await call(ctx, owner, 'PATCH', `/incidents/${first.id}`, { title: 'Corrigé' })).statusCode, 200);
    for (const incident of [first, second])
      assert.equal((await upload(ctx, owner, incident.id, samples.jpeg(), 'image/jpeg')).statusCode, 201);
    const pro = await professionalWithPassword(ctx, { pseudo: 'Maître Martin', institution: 'Cabinet Martin' });
    const { share, token } = await createShare(ctx, owner, kase.id, { permission: 'rapport_cosigne' });
    assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    return { ctx, owner, kase, first, pro, shareId: share.id as string };
  }

  // Hands back the raw response without checking its status, since the tests expect refusals as
  // well as successes.
  const cosign = (ctx: TestContext, pro: TestUser, caseId: string, body: object) =>
    call(ctx, pro, 'POST', `/cases/${caseId}/cosignatures`, body);

  test('names the professional, covers the exact state, is stamped; the same state signed again is the first one', async (t) => {
    const { ctx, owner, kase, first, pro, shareId } = await cosigningWorld(t);
    const signed = await cosign(ctx, pro, kase.id, { password: pro.password });
    assert.equal(signed.statusCode, 201, signed.body);
    const cosignature = signed.json().cosignature;
    // Computed after signing, yet still comparable: a co-signature adds neither an incident
    // version nor a file, so it doesn't alter the state it covers.
    const state = await stateDigestOf(ctx, kase.id);
    assert.deepEqual(cosignature.covered_state, {
      sha256: state.sha256,
      incident_version_count: 3,
      file_count: 2,
    });
    assert.deepEqual([state.versions, state.files], [3, 2]);
    assert.match(
      cosignature.statement,
      /^J'atteste avoir pris connaissance de ce dossier, dans l'état décrit ci-dessous, le \d\d\/\d\d\/\d{4} à \d\d:\d\d \(heure de Paris\)\.$/,
    );
    const stamped = JSON.parse(cosignature.canonical);
    assert.deepEqual(stamped.professional, {
      pseudo: 'Maître Martin',
      profession: 'Avocat(e)',
      professional_number: 'BARREAU-75-1234',
      establishment: 'Cabinet Martin',
      verified: true,
    });
    assert.deepEqual(stamped.covered_state, cosignature.covered_state);
    assert.equal(stamped.statement, cosignature.statement);
    assert.equal(stamped.case_id, kase.id);
    // The stamp can be verified at once because sign awaits an attempt at the authority before it
    // answers.
    await assertStampVerifies(cosignature, authority.rootCertPem);

    // Nothing changed: signing again answers the first co-signature, and adds nothing.
    const again = await cosign(ctx, pro, kase.id, { password: pro.password });
    assert.deepEqual([again.statusCode, again.json().cosignature.id], [200, cosignature.id]);
    const listed = (await call(ctx, owner, 'GET', `/cases/${kase.id}/cosignatures`)).json().cosignatures;
    assert.deepEqual(
      listed.map((c: any) => [c.id, c.covers_current_state]),
      [[cosignature.id, true]],
    );
    const log = (await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`)).json().accesses;
    // The repeated signing returns before the transaction that runs logIn, so the log keeps a
    // single entry for two requests.
    assert.equal(log.filter((a: any) => a.action === 'case_cosigned').length, 1);

    // The case changes: the co-signature says it covers an earlier state, and a new one covers this one.
    assert.equal((await upload(ctx, owner, first.id, samples.png(800), 'image/png')).statusCode, 201);
    // The flag is worked out on each read by comparing the stored digest with the current one; the
    // co-signature's own row stays as it was.
    const changed = (await call(ctx, owner, 'GET', `/cases/${kase.id}/cosignatures`)).json().cosignatures;
    assert.deepEqual(
      changed.map((c: any) => c.covers_current_state),
      [false],
    );
    const renewed = await cosign(ctx, pro, kase.id, { password: pro.password });
    assert.equal(renewed.statusCode, 201, renewed.body);
    assert.deepEqual(renewed.json().cosignature.covered_state, {
      sha256: (await stateDigestOf(ctx, kase.id)).sha256,
      incident_version_count: 3,
      file_count: 3,
    });
    // Oldest first: the earlier state's co-signature stays listed as outdated, followed by the one
    // just made.
    assert.deepEqual(
      (await call(ctx, pro, 'GET', `/cases/${kase.id}/cosignatures`))
        .json()
        .cosignatures.map((c: any) => c.covers_current_state),
      [false, true],
    );
  });

  test('two co-signatures of one state sent at once: one is kept, both answer it', async (t) => {
    const { ctx, kase, pro } = await cosigningWorld(t);
    // One request inserts the row. The others either find it beforehand or insert nothing on the
    // unique columns, roll back and read the winner's, hence one 201 and two 200s in no fixed
    // order.
    const answers = await Promise.all([1, 2, 3].map(() => cosign(ctx, pro, kase.id, { password: pro.password })));
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 201]);
    assert.equal(new Set(answers.map((a) => a.json().cosignature.id)).size, 1);
    assert.equal((await ctx.app.db.selectFrom('cosignatures').selectAll().execute()).length, 1);
  });

  test('confirmed with the password, and the code once the second factor is on; a wrong one writes nothing', async (t) => {
    const { ctx, kase, pro } = await cosigningWorld(t);
    // Looks at the whole table, so it holds only until a signature succeeds; the accepted one must
    // come last in this test.
    const nothingWritten = async () =>
      assert.deepEqual(await ctx.app.db.selectFrom('cosignatures').select('id').execute(), []);
    const refuses = async (refusals: [string, object, number, string][]) => {
      for (const [name, body, status, sentence] of refusals) {
        const res = await cosign(ctx, pro, kase.id, body);
        assert.deepEqual([res.statusCode, res.json().error], [status, sentence], name);
        await nothingWritten();
      }
    };
    await refuses([
      ['no password', {}, 400, COSIGNATURE_MESSAGES.passwordMissing],
      ['a wrong password', { password: `${pro.password}!` }, 401, 'Mot de passe incorrect.'],
    ]);
    // Enabled midway, so that a body holding just the right password, enough until now, becomes a
    // 400 for the missing code.
    const secret = await enableSecondFactor(ctx, { ...pro, refreshToken: '', password: pro.password }, (s) =>
      codeAt(s),
    );
    await refuses([
      ['the password without the code', { password: pro.password }, 400, COSIGNATURE_MESSAGES.codeMissing],
      ['a wrong code', { password: pro.password, totp: '000000' }, 401, 'Code de vérification invalide.'],
      [
        'a wrong password with the code',
        { password: 'faux', totp: codeAt(secret, 30) },
        401,
        'Mot de passe incorrect.',
      ],
    ]);
    // Within the same 30-second step this is the very code sent with the wrong password above, so
    // that refusal must not have used it up.
    const signed = await cosign(ctx, pro, kase.id, { password: pro.password, totp: codeAt(secret, 30) });
    assert.equal(signed.statusCode, 201, signed.body);
  });
});
