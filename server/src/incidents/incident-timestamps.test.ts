/*
 * Drives the incident routes through the app and checks each proof they return with the openssl
 * helper, so what is tested is mostly the answer a client gets. The tests share one test
 * authority, started before them and disposed of after; each builds its own context, user and case
 * on it, except the last, which starts an external authority. The tests that take the shared
 * authority down register its return first, then use the stamper's retry to fill in the stamps
 * left pending. Two tests also reach behind the routes: for the retry, and to rewrite a stored
 * version directly in the database.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { readTimestampToken } from '../timestamp/token.js';
import { assertStampVerifies, startOpensslAuthority } from '../testing/openssl.js';

/**
 * A function rather than a constant, so the day ahead is counted from the moment of each call, not
 * from when the module loaded.
 */
const LATER = () => new Date(Date.now() + 24 * 3600 * 1000);

/** Checks a proof as a court expert would: with openssl alone, from what the service answered. */
const assertVerifiable = assertStampVerifies;

describe('legal timestamps of incidents', () => {
  // Shared by the whole suite, so a test that leaves it down would make the later ones fail.
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  test('a new incident is stamped over the canonical JSON of its content, and openssl accepts the proof', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    // The quotes must come out escaped in the canonical text, while the accent and the emoji must
    // stay as they are; this title exercises both.
    const incident = await createIncident(ctx, user, kase.id, {
      title: 'Message "menaçant" 😡',
      location_label: 'En ligne',
    });
    const res = await call(ctx, user, 'GET', `/incidents/${incident.id}/timestamp`);
    assert.equal(res.statusCode, 200, res.body);
    const proof = res.json();
    assert.deepEqual(Object.keys(proof).sort(), ['canonical', 'certificates', 'sha256', 'token']);

    // The keys are written in alphabetical order on purpose: JSON.stringify keeps insertion order,
    // and the comparison below is on the exact text. A new incident field has to be inserted at
    // its sorted place, not appended.
    const content = {
      case_id: kase.id,
      created_at: incident.created_at,
      description: incident.description,
      harassment_subtype: 'Verbal',
      incident_id: incident.id,
      location_label: 'En ligne',
      occurred_at: '2024-05-01T12:30:00.000Z',
      psychological_impact: '',
      severity: 3,
      title: 'Message "menaçant" 😡',
      version: 1,
      witnesses_count: 2,
    };
    // RFC 8785: keys in order, no white space, characters as themselves.
    assert.equal(proof.canonical, JSON.stringify(content));
    // The moment shown on the record must be the one inside the signed token, compared as ISO text
    // down to the millisecond.
    assert.equal(
      readTimestampToken(Buffer.from(proof.token, 'base64')).genTime.toISOString(),
      incident.legal_timestamp_at,
    );

    // The root can come from the certificates of the answer itself, or from the authority.
    await assertVerifiable(proof, proof.certificates);
    await assertVerifiable(proof, authority.rootCertPem);
  });

  test('with the authority down, creation still answers 201 and the retry stamps the incident once it is back', async (t) => {
    const { ctx, user } = await authority.context(t);
    // Registered before the authority goes down, so it comes back for the next tests even if an
    // assertion here fails.
    t.after(() => authority.up());
    const kase = await createCase(ctx, user);
    await authority.down();
    const created = await call(ctx, user, 'POST', '/incidents', {
      case_id: kase.id,
      title: 'Pendant la panne',
      description: 'Rien ne doit se perdre.',
      occurred_at: '2024-06-01T08:00:00Z',
      severity: 4,
    });
    assert.equal(created.statusCode, 201, created.body);
    const incident = created.json().incident;
    // The incident and its pending stamp are saved before the authority is tried, so a failed
    // attempt leaves this field null and loses nothing.
    assert.equal(incident.legal_timestamp_at, null);
    const pending = await call(ctx, user, 'GET', `/incidents/${incident.id}/timestamp`);
    assert.equal(pending.statusCode, 409);
    assert.equal(
      pending.json().error,
      "L'horodatage légal de cet incident est en attente : l'autorité d'horodatage n'a pas encore répondu. Réessayez plus tard.",
    );

    await authority.up();
    // One stamp was waiting, that of this incident's first version, so the retry reports 1.
    assert.equal(await ctx.app.stamper.retryPending(LATER()), 1);
    const stamped = (await call(ctx, user, 'GET', `/incidents/${incident.id}`)).json().incident;
    assert.ok(stamped.legal_timestamp_at);
    // Putting null back over the stamp's moment makes the two records comparable whole: the retry
    // may change that field and no other, updated_at included.
    assert.deepEqual({ ...stamped, legal_timestamp_at: null }, incident);
    await assertVerifiable(
      (await call(ctx, user, 'GET', `/incidents/${incident.id}/timestamp`)).json(),
      authority.rootCertPem,
    );
  });

  test('an edit keeps every earlier version with its token, and the new content is stamped in turn', async (t) => {
    const { ctx, user } = await authority.context(t);
    t.after(() => authority.up());
    const kase = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, kase.id, { description: 'Première version.' });
    // Kept from before any edit, to compare with what the version list gives for version 1 after
    // two more versions exist.
    const first = (await call(ctx, user, 'GET', `/incidents/${incident.id}/timestamp`)).json();

    const edited = await call(ctx, user, 'PATCH', `/incidents/${incident.id}`, {
      description: 'Deuxième version, plus précise.',
    });
    assert.equal(edited.statusCode, 200);
    // ISO moments in the same format compare as text in time order. Equality is allowed, since
    // both stamps may carry the same moment, and a null here would make the comparison false, so a
    // missing stamp fails too.
    assert.ok(edited.json().incident.legal_timestamp_at >= incident.legal_timestamp_at);

    // While the authority is away, a third version waits for its stamp; the earlier ones stay as they were.
    await authority.down();
    const third = await call(ctx, user, 'PATCH', `/incidents/${incident.id}`, { severity: 5 });
    assert.equal(third.statusCode, 200);
    // The record shows the stamp of its current version, so it turns null although versions 1 and
    // 2 both hold tokens.
    assert.equal(third.json().incident.legal_timestamp_at, null, 'the current content is not stamped yet');
    // The same values again are no new version.
    await call(ctx, user, 'PATCH', `/incidents/${incident.id}`, {
      severity: 5,
      description: 'Deuxième version, plus précise.',
    });

    // Three rows after three edits: the last edit repeated the values of version 3, so update
    // returned that version's id and wrote nothing.
    let versions = (await call(ctx, user, 'GET', `/incidents/${incident.id}/versions`)).json().versions;
    assert.deepEqual(
      versions.map((v: any) => [v.version, v.current, v.token !== null]),
      [
        [1, false, true],
        [2, false, true],
        [3, true, false],
      ],
    );
    assert.equal(versions[0].canonical, first.canonical);
    assert.equal(versions[0].token, first.token, 'the first token is kept as it was');
    assert.equal(JSON.parse(versions[1].canonical).description, 'Deuxième version, plus précise.');
    assert.equal(JSON.parse(versions[2].canonical).severity, 5);

    await authority.up();
    await ctx.app.stamper.retryPending(LATER());
    versions = (await call(ctx, user, 'GET', `/incidents/${incident.id}/versions`)).json().versions;
    for (const version of versions) await assertVerifiable(version, authority.rootCertPem);
    // The timestamp route follows the current version, so it now gives the proof of version 3.
    const current = (await call(ctx, user, 'GET', `/incidents/${incident.id}/timestamp`)).json();
    assert.equal(current.canonical, versions[2].canonical);
    assert.equal(
      (await call(ctx, user, 'GET', `/incidents/${incident.id}`)).json().incident.legal_timestamp_at,
      versions[2].legal_timestamp_at,
    );
  });

  test('edits racing each other: each one answered 200 is a version of its own, the others a 409', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, kase.id);
    // Each text is different, so an accepted edit can be matched to exactly one version
    // afterwards.
    const descriptions = ['un', 'deux', 'trois', 'quatre', 'cinq', 'six'].map((n) => `Version ${n}.`);
    const answers = await Promise.all(
      descriptions.map((description) => call(ctx, user, 'PATCH', `/incidents/${incident.id}`, { description })),
    );
    // Promise.all keeps the order of its input, so answer i belongs to description i whichever
    // request finished first.
    const accepted = descriptions.filter((_, i) => answers[i].statusCode === 200);
    for (const res of answers) assert.ok([200, 409].includes(res.statusCode), res.body);
    // How many succeed depends on timing: an edit that reads the incident after another has
    // committed starts from the new version and is accepted too. With two accepted, the list must
    // hold 1 + 2 = 3 versions.
    assert.ok(accepted.length >= 1);
    const versions = (await call(ctx, user, 'GET', `/incidents/${incident.id}/versions`)).json().versions;
    assert.equal(versions.length, 1 + accepted.length);
    // Both sides are sorted because the order in which the edits won is not known; version 1, the
    // creation, is left out.
    assert.deepEqual(
      versions
        .slice(1)
        .map((v: any) => JSON.parse(v.canonical).description)
        .sort(),
      [...accepted].sort(),
    );
    // Versions come in ascending number, so the last one must hold what the incident row shows.
    const current = (await call(ctx, user, 'GET', `/incidents/${incident.id}`)).json().incident;
    assert.equal(current.description, JSON.parse(versions.at(-1).canonical).description);
  });

  test('each version’s text names its incident and number; a text stamped before in the older form keeps it and verifies', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, kase.id, { description: 'Première version.' });
    // The first version as the first release stamped it: no incident id, no number.
    const [first] = await ctx.app.db
      .selectFrom('incident_versions')
      .selectAll()
      .where('incident_id', '=', incident.id)
      .execute();
    const { incident_id: _id, version: _number, ...older } = JSON.parse(first.canonical);
    // Entries are sorted again so that the rebuilt text has its keys in canonical order whatever
    // order parsing gave.
    const olderText = JSON.stringify(Object.fromEntries(Object.entries(older).sort(([a], [b]) => (a < b ? -1 : 1))));
    const olderDigest = createHash('sha256').update(olderText, 'utf8').digest();
    // Text and digest are replaced together, since the proof is checked by hashing the text it
    // carries.
    await ctx.app.db
      .updateTable('incident_versions')
      .set({ canonical: olderText, sha256: olderDigest.toString('hex') })
      .where('id', '=', first.id)
      .execute();
    // The stamp made at creation covers the digest of the replaced text, so it is removed before
    // the older text is stamped.
    await ctx.app.db.deleteFrom('timestamps').where('subject_id', '=', first.id).execute();
    assert.ok(await ctx.app.stamper.stamp({ kind: 'incident_version', id: first.id }, olderDigest));

    // The same values again are still no new version; a change is one, in the named form.
    await call(ctx, user, 'PATCH', `/incidents/${incident.id}`, { description: 'Première version.' });
    assert.equal((await call(ctx, user, 'PATCH', `/incidents/${incident.id}`, { severity: 5 })).statusCode, 200);
    const versions = (await call(ctx, user, 'GET', `/incidents/${incident.id}/versions`)).json().versions;
    // The change of severity gets number 2, not 3, which shows that the repeated description added
    // no version even against a text lacking the two keys. Those keys read as undefined in version
    // 1.
    assert.deepEqual(
      versions.map((v: any) => [v.version, JSON.parse(v.canonical).incident_id, JSON.parse(v.canonical).version]),
      [
        [1, undefined, undefined],
        [2, incident.id, 2],
      ],
    );
    assert.equal(versions[0].canonical, olderText);
    for (const version of versions) await assertVerifiable(version, authority.rootCertPem);
  });

  test('with an external authority, the proof carries that authority’s certificates and no root of ours', async (t) => {
    const external = await startOpensslAuthority({ key: 'rsa', essAlgorithm: 'sha256' });
    t.after(() => external.close());
    // As TALVERO_TSA_CA_FILE pins it; the embedded root of earlier tokens is still handed out.
    const ctx = await createTestContext(t, {
      context: { tsaUrl: external.url, tsaRootsPem: [authority.rootCertPem], tsaTrustedRootsPem: [external.rootPem] },
    });
    const user = await createUserWithToken(ctx);
    const kase = await createCase(ctx, user);
    const incident = await createIncident(ctx, user, kase.id);
    assert.ok(incident.legal_timestamp_at);
    const proof = (await call(ctx, user, 'GET', `/incidents/${incident.id}/timestamp`)).json();
    // Without a match the optional chaining gives undefined, which fails the assertion instead of
    // throwing.
    assert.equal(proof.certificates.match(/BEGIN CERTIFICATE/g)?.length, 1);
    // Index 1 is the first line of the certificate's base64 body; index 0 is the BEGIN line, which
    // every PEM certificate shares and which would match any of them.
    assert.ok(!proof.certificates.includes(authority.rootCertPem.split('\n')[1]));
    await assertVerifiable(proof, external.rootPem);
  });
});
