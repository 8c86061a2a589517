/*
 * Exercises the notes of a shared incident by HTTP calls made as the case's owner or as a
 * professional, checking the answers and what is left in the database. One timestamp authority
 * serves the whole suite, and each test takes its own context from it. A test then creates a case,
 * an incident and a share in it, since the calls that follow need their ids. The last test also
 * calls the repository directly, to place a deletion between two steps that one request would run
 * together.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { assertStampVerifies } from '../testing/openssl.js';
import { heldShare } from '../testing/shares.js';
import { ANNOTATION_MESSAGES } from './annotation-input.js';

describe('professional notes on a shared incident', () => {
  // Assigned in the hook, so it can be read inside tests and hooks but not while describe collects
  // them.
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  test('a note is stamped over its canonical text, corrected by a new one, read by its author and the owner alone', async (t) => {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner);
    const incident = await createIncident(ctx, owner, kase.id);
    // The ETag carries the incident's version in quotes; without them it compares directly with
    // incident_version_id in the canonical text.
    const version = String((await call(ctx, owner, 'GET', `/incidents/${incident.id}`)).headers.etag).replace(/"/g, '');
    const author = await heldShare(ctx, owner, kase.id, { permission: 'lecture_annotation' });
    // This permission allows notes too. With a read-only share the colleague would be stopped by
    // notesAccess with a 403, and the check on corrects below would not be reached.
    const colleague = await heldShare(ctx, owner, kase.id, { permission: 'rapport_cosigne' });
    const url = `/incidents/${incident.id}/annotations`;

    const written = await call(ctx, author.pro, 'POST', url, { text: '  Témoignage cohérent\navec la pièce 2.  ' });
    assert.equal(written.statusCode, 201, written.body);
    const note = written.json().annotation;
    // Strict deepEqual refuses extra keys as well as missing ones, so a field added to the
    // canonical text in the repository must be added here. Parsing first leaves the order of the
    // keys out of the comparison.
    assert.deepEqual(JSON.parse(note.canonical), {
      annotation_id: note.id,
      author: { profession: 'Avocat(e)', pseudo: author.pro.pseudo },
      case_id: kase.id,
      corrects: null,
      created_at: note.created_at,
      incident_id: incident.id,
      incident_version_id: version,
      share_id: author.shareId,
      text: 'Témoignage cohérent\navec la pièce 2.',
    });
    assert.equal(note.author_profession, 'Avocat(e)');
    // The repository tries the stamp once, after its transaction and before it answers, so no
    // second request is needed to see it.
    assert.ok(note.legal_timestamp_at, 'stamped as it was written');
    await assertStampVerifies(note, authority.rootCertPem);

    // A correction is a note of its own naming the one it corrects, which stays as it was.
    const fixed = await call(ctx, author.pro, 'POST', url, { text: 'Pièce 3, non 2.', corrects: note.id });
    assert.equal(fixed.statusCode, 201, fixed.body);
    assert.equal(fixed.json().annotation.corrects, note.id);
    // Nobody corrects another's note, nor one of another incident.
    const elsewhere = await createIncident(ctx, owner, kase.id);
    // Each pair breaks one condition of isOwnNote while the note's id does exist: the colleague is
    // on the right incident but is not the author, and the author is on the wrong incident.
    for (const [by, on] of [
      [colleague.pro, url],
      [author.pro, `/incidents/${elsewhere.id}/annotations`],
    ] as const) {
      const refused = await call(ctx, by, 'POST', on, { text: 'Correction', corrects: note.id });
      assert.equal(refused.statusCode, 400, refused.body);
      assert.equal(refused.json().error, ANNOTATION_MESSAGES.correctsInvalid);
    }

    // The other professional of the case reads none of them; the owner reads both, with their stamps.
    assert.deepEqual((await call(ctx, colleague.pro, 'GET', url)).json(), { annotations: [], next: null });
    const read = (await call(ctx, author.pro, 'GET', url)).json().annotations;
    assert.deepEqual(
      read.map((n: any) => [n.text, n.corrects]),
      [
        ['Témoignage cohérent\navec la pièce 2.', null],
        ['Pièce 3, non 2.', note.id],
      ],
    );
    // Compares whole records, proof fields included: the owner's list has no author filter, yet
    // holds the same two notes because the colleague's attempt left none.
    assert.deepEqual((await call(ctx, owner, 'GET', url)).json().annotations, read);

    // The share ends: the professional is told so, the notes stay with the case for its owner.
    await call(ctx, owner, 'DELETE', `/shares/${author.shareId}`);
    // The share is checked again at each request, so its end shows at once, as a 403 with its
    // reason rather than the 404 of a missing incident.
    const ended = await call(ctx, author.pro, 'GET', url);
    assert.deepEqual([ended.statusCode, ended.json().reason], [403, 'revoked']);
    assert.deepEqual((await call(ctx, owner, 'GET', url)).json().annotations, read);
    // Two entries, for the note and its correction. The author's refused attempt on the other
    // incident ran under this same share, but its entry was rolled back with the transaction.
    const log = (await call(ctx, owner, 'GET', `/shares/${author.shareId}/accesses`)).json().accesses;
    assert.deepEqual(
      log.filter((a: any) => a.action === 'annotation_added').map((a: any) => a.incident_id),
      [incident.id, incident.id],
    );
  });

  test('a note refused: empty, too long, with a control or invisible character, or on a deleted incident; nothing kept', async (t) => {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner);
    const incident = await createIncident(ctx, owner, kase.id);
    const { pro } = await heldShare(ctx, owner, kase.id, { permission: 'lecture_annotation' });
    const url = `/incidents/${incident.id}/annotations`;
    // Each row gives a name for the failure message, the body sent and the one sentence expected.
    // A number reaches checkAnnotation because the schema leaves the text untyped, and is then
    // treated as missing.
    const refusals: [string, unknown, string][] = [
      ['no text', {}, ANNOTATION_MESSAGES.textMissing],
      ['white space only', { text: ' \n\u00a0\t ' }, ANNOTATION_MESSAGES.textMissing],
      ['not a text', { text: 42 }, ANNOTATION_MESSAGES.textMissing],
      ['5001 characters', { text: 'é'.repeat(5001) }, ANNOTATION_MESSAGES.textTooLong],
      ['a bell', { text: 'ding\u0007' }, ANNOTATION_MESSAGES.textUnprintable],
      ['a NUL', { text: 'a\u0000b' }, ANNOTATION_MESSAGES.textUnprintable],
      ['a lone surrogate', { text: 'a\ud800b' }, ANNOTATION_MESSAGES.textUnprintable],
      ['a zero-width space', { text: 'a\u200bb' }, ANNOTATION_MESSAGES.textInvisible],
      ['a right-to-left override', { text: 'note \u202egnp.exe' }, ANNOTATION_MESSAGES.textInvisible],
    ];
    for (const [name, body, sentence] of refusals) {
      const res = await call(ctx, pro, 'POST', url, body);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      // One sentence per body, because the checks on the text form an else-if chain that stops at
      // the first failure.
      assert.deepEqual(res.json(), { error: sentence, details: { text: [sentence] } }, name);
    }
    assert.deepEqual((await call(ctx, owner, 'GET', url)).json(), { annotations: [], next: null });
    // 5000 characters, astral ones counted once, pass.
    const longest = await call(ctx, pro, 'POST', url, { text: `${'😀'.repeat(2500)}${'x'.repeat(2500)}` });
    // The text is 7500 UTF-16 units long (2500 × 2 + 2500) but 5000 code points, exactly the
    // limit; a check on its length property would refuse it.
    assert.equal(longest.statusCode, 201, longest.body);

    await call(ctx, owner, 'DELETE', `/incidents/${incident.id}`);
    // Refused by notesAccess, before the repository is called, hence incidentNotFound here and
    // incidentGone in the next test.
    const late = await call(ctx, pro, 'POST', url, { text: 'Trop tard.' });
    assert.deepEqual([late.statusCode, late.json().error], [404, ANNOTATION_MESSAGES.incidentNotFound]);
    // The notes went with their incident, and their stamps with them.
    const left = await ctx.app.db.selectFrom('annotations').select('id').execute();
    assert.deepEqual(left, []);
    const stamps = await ctx.app.db
      .selectFrom('timestamps')
      .select('subject_id')
      .where('subject_kind', '=', 'annotation');
    assert.deepEqual(await stamps.execute(), []);
  });

  test('an incident deleted between the check of the share and the note: refused in French, nothing half-written', async (t) => {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner);
    const incident = await createIncident(ctx, owner, kase.id);
    const { pro, shareId } = await heldShare(ctx, owner, kase.id, { permission: 'lecture_annotation' });
    // The grant and the logger are obtained while the incident still exists, in the order the POST
    // route follows before it calls add.
    const grant = await ctx.app.shares.requireGrant(kase.id, { userId: pro.id, accountType: 'pro' }, 'x');
    const logIn = await ctx.app.shares.accessLogger(grant, { action: 'annotation_added', incidentId: incident.id });
    // Must be read before the deletion and the refused note, as the reference for the last
    // assertion. Within this test the name hides the imported hook.
    const before = (await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`)).json().accesses;
    // The owner's deletion lands after the route checked the share and the incident.
    await call(ctx, owner, 'DELETE', `/incidents/${incident.id}`);
    // The incidentGone sentence shows that the refusal came from inside add's transaction, the one
    // logIn writes in.
    await assert.rejects(
      ctx.app.annotations.add(
        {
          text: 'Vue.',
          corrects: null,
          incidentId: incident.id,
          shareId,
          author: { id: pro.id, pseudo: pro.pseudo, profession: null },
        },
        logIn,
      ),
      { statusCode: 404, message: ANNOTATION_MESSAGES.incidentGone },
    );
    assert.deepEqual(await ctx.app.db.selectFrom('annotations').select('id').execute(), []);
    // An unchanged log proves that the entry shares the note's fate: written outside that
    // transaction, it would remain without a note.
    assert.deepEqual((await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`)).json().accesses, before);
  });
});
