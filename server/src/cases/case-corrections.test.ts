/*
 * Corrects and deletes cases through HTTP requests, then checks the answer, what later reads
 * return, and the rows and blobs left in storage. Each suite opens one authority before its tests
 * and disposes of it after them, and each test takes its own context from it. The deletion tests
 * start from `fullCase`, which gives a case incidents, files, shares, a note and a co-signature.
 * They compare `rows` snapshots taken before and after a refused or failed deletion to show that
 * it left no trace.
 */
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Secret, TOTP } from 'otpauth';
import { PASSWORD, asTestUser, enableSecondFactor, registerUser } from '../testing/accounts.js';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, heldShare, openLink, professionalWithPassword } from '../testing/shares.js';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { CASE_MESSAGES } from './case-input.js';

/**
 * Record and tag come from one response, so they describe the same state of the case. A status
 * other than 200 fails the test here, with the body as its message.
 */
const read = async (ctx: TestContext, user: TestUser, id: string) => {
  const res = await call(ctx, user, 'GET', `/cases/${id}`);
  assert.equal(res.statusCode, 200, res.body);
  return { record: res.json().case, tag: String(res.headers.etag) };
};

/**
 * Without `ifMatch` the header is left out altogether, not sent empty, so a test can tell an
 * unconditional edit from one bound to a tag.
 */
const patch = (ctx: TestContext, user: TestUser, id: string, body: object, ifMatch?: string) =>
  ctx.app.inject({
    method: 'PATCH',
    url: `/api/cases/${id}`,
    headers: { ...user.headers, ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) },
    payload: body,
  });

/** Every row but the stamps' retry state, which the worker may move at any moment. */
async function rows(ctx: TestContext): Promise<string[]> {
  const out: string[] = [];
  for (const table of [
    'cases',
    'incidents',
    'incident_versions',
    'recordings',
    'shares',
    'share_accesses',
    'annotations',
    'cosignatures',
  ] as const)
    for (const row of await ctx.app.db.selectFrom(table).selectAll().execute())
      out.push(`${table} ${JSON.stringify(row)}`);
  // A stamp is reduced to its subject: the snapshot still shows one added or removed, but not one
  // whose state moved.
  for (const row of await ctx.app.db.selectFrom('timestamps').select(['subject_kind', 'subject_id']).execute())
    out.push(`timestamps ${row.subject_kind} ${row.subject_id}`);
  // The queries ask for no order, so two reads of the same rows may list them differently; sorting
  // lets snapshots be compared with `deepEqual`.
  return out.sort();
}

describe('correcting a case', () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  test('the owner changes every field, the type included; a stale If-Match, a professional, another account change nothing', async (t) => {
    const { ctx, user, other } = await authority.context(t);
    const kase = await createCase(ctx, user, { title: 'Scolaire par erreur', harassment_type: 'scolaire' });
    // This professional really holds a share of the case, so the 404 they get below comes from not
    // owning it, not from having no link to it.
    const { pro } = await heldShare(ctx, user, kase.id);
    const first = await read(ctx, user, kase.id);
    // The tag is strong, digits between quotes with no prefix; the weak one tried below is built
    // by putting `W/` before it.
    assert.match(first.tag, /^"\d+"$/);

    const corrected = await patch(
      ctx,
      user,
      kase.id,
      {
        title: 'Harcèlement au bureau',
        harassment_type: 'travail',
        description: 'Depuis mars.',
        organization_name: 'ACME',
      },
      first.tag,
    );
    assert.equal(corrected.statusCode, 200, corrected.body);
    const changed = await read(ctx, user, kase.id);
    // The edit answers with the same record and tag as the read that follows, so a client can go
    // on editing without loading the case again.
    assert.deepEqual(corrected.json().case, changed.record);
    assert.equal(corrected.headers.etag, changed.tag);
    assert.notEqual(changed.tag, first.tag, 'each accepted edit moves the tag');
    assert.deepEqual(
      [
        changed.record.title,
        changed.record.harassment_type,
        changed.record.description,
        changed.record.organization_name,
      ],
      ['Harcèlement au bureau', 'travail', 'Depuis mars.', 'ACME'],
    );

    // Each row gives a name, the sender, the body, the If-Match, then the expected status and
    // message. Rows that aren't about tags send the current one, `*` or none, so that a conflict
    // can't hide the refusal they name. The long texts are one character over their limits: 201
    // for 200, 5001 for 5000.
    const refusals: [string, TestUser, object, string | undefined, number, string][] = [
      ['an edit from the earlier read', user, { title: 'Ancien' }, first.tag, 409, CASE_MESSAGES.editConflict],
      ['a weak tag', user, { title: 'Faible' }, `W/${changed.tag}`, 409, CASE_MESSAGES.editConflict],
      ['an unknown type', user, { harassment_type: 'voisinage' }, changed.tag, 400, CASE_MESSAGES.typeUnknown],
      ['a title too long', user, { title: 'é'.repeat(201) }, changed.tag, 400, CASE_MESSAGES.titleTooLong],
      [
        'a description too long',
        user,
        { description: 'é'.repeat(5001) },
        undefined,
        400,
        CASE_MESSAGES.descriptionTooLong,
      ],
      ['nothing to change', user, {}, undefined, 400, CASE_MESSAGES.nothingToChange],
      ['the professional it is shared with', pro, { harassment_type: 'autre' }, '*', 404, CASE_MESSAGES.notFound],
      ['another account', other, { title: 'Volé' }, changed.tag, 404, CASE_MESSAGES.notFound],
    ];
    for (const [name, who, body, tag, status, error] of refusals) {
      const res = await patch(ctx, who, kase.id, body, tag);
      assert.deepEqual([res.statusCode, res.json().error], [status, error], name);
    }
    // The comparison takes in the tag as well as the record: an accepted edit moves it, so one
    // that slipped through would show even with every field unchanged.
    assert.deepEqual(await read(ctx, user, kase.id), changed, 'nothing changed');

    // A tag among several, `*`, or none at all: the edit goes through.
    for (const tag of [`"0", ${changed.tag}`, '*', undefined]) {
      // The list naming `changed.tag` has to come first, because its edit moves the tag on; `*`
      // and no tag at all don't depend on the version. The last two send the type already stored
      // and must still answer 200.
      const res = await patch(ctx, user, kase.id, { harassment_type: 'cyber' }, tag);
      assert.equal(res.statusCode, 200, `${tag}: ${res.body}`);
    }
    assert.equal((await read(ctx, user, kase.id)).record.harassment_type, 'cyber');
  });

  test('of two edits sent from the same read, the second is refused', async (t) => {
    const { ctx, user } = await authority.context(t);
    const kase = await createCase(ctx, user);
    const { tag } = await read(ctx, user, kase.id);
    // Both edits are sent before either is answered and carry the same tag. Which one wins is not
    // fixed, so the statuses are sorted before the comparison and the winner is found by its 200.
    const answers = await Promise.all(['Premier', 'Second'].map((title) => patch(ctx, user, kase.id, { title }, tag)));
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409]);
    const won = answers.find((a) => a.statusCode === 200)?.json().case.title;
    // The stored title must be the winner's: a refused edit that had written all the same would
    // show here.
    assert.equal((await read(ctx, user, kase.id)).record.title, won);
  });
});

/**
 * A case with two incidents (one edited), files, a professional who read it through a link, and
 * another who added a note and co-signed it.
 */
async function fullCase(ctx: TestContext, owner: TestUser, title: string) {
  const kase = await createCase(ctx, owner, { title });
  const first = await createIncident(ctx, owner, kase.id);
  const second = await createIncident(ctx, owner, kase.id, { title: 'Menaces' });
  // Editing the first incident is what gives the case an earlier version to take along when it is
  // deleted.
  assert.equal((await call(ctx, owner, 'PATCH', `/incidents/${first.id}`, { title: 'Corrigé' })).statusCode, 200);
  const recordingIds: string[] = [];
  for (const incidentId of [first.id, second.id]) {
    const res = await upload(ctx, owner, incidentId, samples.jpeg(), 'image/jpeg', 'cour.jpg');
    assert.equal(res.statusCode, 201, res.body);
    recordingIds.push(res.json().recording.id);
  }
  const { pro, shareId, token } = await heldShare(ctx, owner, kase.id, { can_download: true });
  // The deletion test needs accesses on record for this share: it requires at least one beforehand
  // and the same number afterwards.
  assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${kase.id}`)).statusCode, 200);
  // Co-signing below sends the signer's password, hence a professional whose password is known.
  // They open a share of their own, with the co-signing permission, before writing anything.
  const signer = await professionalWithPassword(ctx);
  const signing = await createShare(ctx, owner, kase.id, { permission: 'rapport_cosigne' });
  assert.equal((await openLink(ctx, signer, signing.token)).statusCode, 200);
  const note = await call(ctx, signer, 'POST', `/incidents/${first.id}/annotations`, { text: 'Faits cohérents.' });
  assert.equal(note.statusCode, 201, note.body);
  const cosigned = await call(ctx, signer, 'POST', `/cases/${kase.id}/cosignatures`, { password: signer.password });
  assert.equal(cosigned.statusCode, 201, cosigned.body);
  // Blob ids are read while the recordings still exist; once the rows are gone, nothing here would
  // tell which files to look for.
  const blobIds = (
    await ctx.app.db.selectFrom('recordings').select('blob_id').where('id', 'in', recordingIds).execute()
  ).map((r) => r.blob_id);
  // The incident, recording and note returned all hang together: the first file and the note both
  // belong to the first incident.
  return {
    caseId: kase.id,
    incidentId: first.id,
    recordingId: recordingIds[0],
    pro,
    shareId,
    token,
    blobIds,
    signer,
    noteId: note.json().annotation.id as string,
    cosignatureId: cosigned.json().cosignature.id as string,
  };
}

describe('deleting a case', () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  // The body carries the account's password and, once its second factor is on, a code as `totp`.
  const remove = (ctx: TestContext, user: TestUser, id: string, body: object) =>
    call(ctx, user, 'DELETE', `/cases/${id}`, body);

  test('takes its rows, blobs and shares; every route of the case and of its professional answers as for a case that never was', async (t) => {
    const { ctx } = await authority.context(t);
    const owner = asTestUser(await registerUser(ctx));
    // Both cases have the same owner, so a deletion that went by owner instead of by case would
    // damage this one and be caught below.
    const kept = await fullCase(ctx, owner, 'Celui qui reste');
    const gone = await fullCase(ctx, owner, 'Celui qui part');
    // Read before the deletion, since the route of a deleted share then answers as for an unknown
    // one; the count is compared with the rows left at the end.
    const accessesBefore = (await call(ctx, owner, 'GET', `/shares/${gone.shareId}/accesses`)).json().accesses;
    assert.ok(accessesBefore.length > 0);

    const res = await remove(ctx, owner, gone.caseId, { password: PASSWORD });
    assert.equal(res.statusCode, 204, res.body);
    assert.ok(ctx.logs.some((line) => line.includes('case deleted with everything it held')));

    // The same requests about records that never existed: each deleted id answers exactly as they do.
    const never: Record<'caseId' | 'incidentId' | 'recordingId' | 'shareId' | 'token', string> = {
      caseId: randomUUID(),
      incidentId: randomUUID(),
      recordingId: randomUUID(),
      shareId: randomUUID(),
      token: 'x'.repeat(43),
    };
    // Building the list from the ids gives two lists that match index by index. The senders are
    // the same in both, so only the ids can make an answer differ.
    const requests = (ids: typeof never): [TestUser, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, object?][] => [
      [owner, 'GET', `/cases/${ids.caseId}`],
      [owner, 'PATCH', `/cases/${ids.caseId}`, { title: 'Encore là ?' }],
      [owner, 'DELETE', `/cases/${ids.caseId}`, { password: PASSWORD }],
      [owner, 'GET', `/cases/${ids.caseId}/export`],
      [owner, 'GET', `/incidents?case_id=${ids.caseId}`],
      [owner, 'GET', `/incidents/${ids.incidentId}`],
      [owner, 'GET', `/incidents/${ids.incidentId}/versions`],
      [owner, 'GET', `/incidents/${ids.incidentId}/timestamp`],
      [owner, 'GET', `/recordings/${ids.incidentId}`],
      [owner, 'GET', `/recordings/${ids.recordingId}/file`],
      [owner, 'GET', `/recordings/${ids.recordingId}/timestamp`],
      [owner, 'GET', `/shares?case_id=${ids.caseId}`],
      [owner, 'GET', `/shares/${ids.shareId}/accesses`],
      [owner, 'DELETE', `/shares/${ids.shareId}`],
      [gone.pro, 'GET', `/incidents?case_id=${ids.caseId}`],
      [gone.pro, 'GET', `/recordings/${ids.incidentId}`],
      [gone.pro, 'GET', `/recordings/${ids.recordingId}/file`],
      [gone.pro, 'GET', `/cases/${ids.caseId}/export`],
      [gone.pro, 'GET', `/shares/access/${ids.token}`],
      [gone.signer, 'GET', `/incidents/${ids.incidentId}/annotations`],
      [gone.signer, 'POST', `/incidents/${ids.incidentId}/annotations`, { text: 'Encore une note.' }],
      [gone.signer, 'GET', `/cases/${ids.caseId}/cosignatures`],
      [owner, 'GET', `/cases/${ids.caseId}/cosignatures`],
    ];
    const deleted = requests(gone);
    for (const [i, [who, method, url, body]] of requests(never).entries()) {
      const expected = await call(ctx, who, method, url, body);
      const [, , deletedUrl, deletedBody] = deleted[i];
      const answer = await call(ctx, who, method, deletedUrl, deletedBody);
      // Bodies are compared as raw text, so even a different message would give away that the case
      // once existed.
      assert.deepEqual(
        [answer.statusCode, answer.body],
        [expected.statusCode, expected.body],
        `${method} ${deletedUrl}`,
      );
      // Equality alone would also hold if both requests succeeded, for instance with the same
      // empty list; each must be a refusal too.
      assert.ok(answer.statusCode >= 400, `${method} ${deletedUrl}`);
    }
    assert.deepEqual(
      (await call(ctx, gone.pro, 'GET', '/cases')).json().cases.map((c: { id: string }) => c.id),
      [],
      'the case leaves its professional’s list',
    );

    // `size` gives undefined for a blob that is gone. The check on the kept files is stricter than
    // presence, as a size of 0 would fail it too.
    for (const blobId of gone.blobIds) assert.equal(await ctx.app.blobStore.size(blobId), undefined, blobId);
    for (const blobId of kept.blobIds)
      assert.ok(await ctx.app.blobStore.size(blobId), 'the other case keeps its files');
    const left = await rows(ctx);
    // Its notes and co-signatures go with it, and their stamps too.
    for (const id of [gone.caseId, gone.incidentId, gone.recordingId, gone.noteId, gone.cosignatureId])
      assert.ok(!left.some((row) => (row.startsWith('share_accesses') ? false : row.includes(id))), id);
    // What the professional read stays on record, as for a closed account.
    const log = left.filter((row) => row.startsWith('share_accesses') && row.includes(gone.shareId));
    assert.equal(log.length, accessesBefore.length);
    // Two recordings: one file uploaded to each of the two incidents.
    assert.equal((await call(ctx, owner, 'GET', `/cases/${kept.caseId}`)).json().case.total_recordings, 2);
    assert.equal((await call(ctx, kept.pro, 'GET', `/incidents?case_id=${kept.caseId}`)).statusCode, 200);
    assert.equal((await openLink(ctx, kept.pro, kept.token)).statusCode, 200);
    const keptSigned = await call(ctx, owner, 'GET', `/cases/${kept.caseId}/cosignatures`);
    assert.equal(keptSigned.json().cosignatures.length, 1, 'the other case keeps its co-signature');
  });

  test('is refused, and changes nothing, without the owner’s password and code', async (t) => {
    const { ctx } = await authority.context(t);
    const registered = await registerUser(ctx);
    const owner = asTestUser(registered);
    const stranger = asTestUser(await registerUser(ctx));
    const target = await fullCase(ctx, owner, 'À garder');
    const before = await rows(ctx);

    const refuse = async (attempts: [string, TestUser, object, number, string][]) => {
      for (const [name, who, body, status, error] of attempts) {
        const res = await remove(ctx, who, target.caseId, body);
        assert.deepEqual([res.statusCode, res.json().error], [status, error], name);
      }
    };
    await refuse([
      ['a wrong password', owner, { password: `${PASSWORD}!` }, 401, 'Mot de passe incorrect.'],
      // Their own right password opens nothing of anyone else's.
      ['another account, with its own password', stranger, { password: PASSWORD }, 404, CASE_MESSAGES.notFound],
      ['the professional it is shared with', target.pro, { password: PASSWORD }, 404, CASE_MESSAGES.notFound],
    ]);
    const secret = await enableSecondFactor(ctx, registered, (s) =>
      new TOTP({ secret: Secret.fromBase32(s) }).generate(),
    );
    // A code of the next step, as the one that enabled the factor may already be spent. At
    // 10:00:15 it is computed for 10:00:45, in the step starting at 10:00:30: one step ahead,
    // which is still accepted. It is computed at each call, so it follows the clock.
    const nextCode = () => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + 30_000 });
    await refuse([
      ['no code once the factor is on', owner, { password: PASSWORD }, 400, CASE_MESSAGES.codeNeededToDelete],
      ['a wrong code', owner, { password: PASSWORD, totp: '000000' }, 401, 'Code de vérification invalide.'],
      [
        'a good code with a wrong password',
        owner,
        { password: 'faux', totp: nextCode() },
        401,
        'Mot de passe incorrect.',
      ],
    ]);
    // Turning the second factor on changes the account, but `users` is not among the tables
    // listed, so the snapshots must still be equal. Access logs are among them: a refused deletion
    // adds no entry there either.
    assert.deepEqual(await rows(ctx), before);
    for (const blobId of target.blobIds) assert.ok(await ctx.app.blobStore.size(blobId));

    // With the right password and code the same case does go, so the refusals above came from the
    // credentials and not from the case.
    const res = await remove(ctx, owner, target.caseId, { password: PASSWORD, totp: nextCode() });
    assert.equal(res.statusCode, 204, res.body);
  });

  test('a fault midway leaves the case whole', async (t) => {
    const { ctx } = await authority.context(t);
    const owner = asTestUser(await registerUser(ctx));
    const target = await fullCase(ctx, owner, 'Intact');
    const before = await rows(ctx);
    // The route reaches the same `incidents` object, so its deletion fails at this call. The mock
    // belongs to the test's context and is undone when the test ends.
    t.mock.method(ctx.app.incidents, 'deleteRowsOfCase', async () => {
      throw new Error('panne simulée');
    });
    assert.equal((await remove(ctx, owner, target.caseId, { password: PASSWORD })).statusCode, 500);
    assert.deepEqual(await rows(ctx), before);
    // The row snapshot says nothing of the files themselves: a case whose rows survived without
    // its blobs would not be whole.
    for (const blobId of target.blobIds) assert.ok(await ctx.app.blobStore.size(blobId));
    assert.equal((await call(ctx, target.pro, 'GET', `/incidents?case_id=${target.caseId}`)).statusCode, 200);
  });
});
