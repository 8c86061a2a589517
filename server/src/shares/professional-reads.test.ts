/*
 * Runs the server's routes as an owner and as professionals to pin down what a share lets its
 * holder read, when that ends, and what the access log keeps. A test typically creates a case, has
 * a professional open a link to it, reads as that professional, then compares the answer with the
 * owner's own reading of the same data. Shares are then ended by revocation or expiry and the
 * reads repeated. Each test builds its own context, so no data is carried from one to the next,
 * but within a test the order of calls matters: later assertions count the log entries that
 * earlier reads left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, createUserWithToken, testDatabaseUrl } from '../testing/test-context.js';
import { call, createCase, createIncident } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, expire, heldShare, openLink, professional } from '../testing/shares.js';

/**
 * Spelled out here rather than taken from SHARE_MESSAGES, so that a change to the server's
 * sentence fails these tests.
 */
const REVOKED = "L'utilisateur a révoqué votre accès à ce dossier.";
const EXPIRED = 'Votre accès à ce dossier a expiré.';

/**
 * Reads the log through the owner's route, which answers 404 to anyone else, so `owner` must own
 * the shared case. Entries come newest first; `next` is dropped, so only the first page is seen.
 */
async function accessesOf(ctx: Parameters<typeof call>[0], owner: Parameters<typeof call>[1], shareId: string) {
  const res = await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().accesses as Record<string, any>[];
}

test('a professional’s case list holds the cases of the active shares they hold, and no other', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const made = [];
  for (const title of ['Partagé', 'Révoqué', 'Expiré', 'Jamais ouvert', 'Deux liens'])
    made.push(await createCase(ctx, owner, { title }));
  // The names follow the order of the titles in the loop above; reordering one without the other
  // would swap the scenarios.
  const [shared, revoked, expired, unclaimed, twice] = made;
  await createCase(ctx, owner, { title: 'Jamais partagé' });
  const pro = await professional(ctx);
  // Creates a link and opens it as `pro`, which makes them its holder and leaves one `link_opened`
  // entry in its log.
  const claim = async (caseId: string, permission = 'lecture') => {
    const { share, token } = await createShare(ctx, owner, caseId, { permission });
    assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    return share.id;
  };
  await claim(shared.id, 'lecture_annotation');
  // The inner `claim` completes before the DELETE is sent, so the share is already held when it is
  // revoked.
  await call(ctx, owner, 'DELETE', `/shares/${await claim(revoked.id)}`);
  await expire(ctx, await claim(expired.id));
  // Never opened, so its `pro_id` stays null and it belongs to no professional's list.
  await createShare(ctx, owner, unclaimed.id);
  await claim(twice.id, 'lecture');
  // Both links to this case stay active. The newest one decides, so the case must appear once,
  // with `rapport_cosigne` and not `lecture`.
  const newest = await claim(twice.id, 'rapport_cosigne');
  // Someone else's share of the same case changes nothing for this professional.
  const { token } = await createShare(ctx, owner, shared.id, { permission: 'rapport_cosigne' });
  assert.equal((await openLink(ctx, await professional(ctx), token)).statusCode, 200);

  const { cases } = (await call(ctx, pro, 'GET', '/cases')).json();
  // Order follows the deciding share, newest first: the last link claimed for "Deux liens" was
  // created after the one for "Partagé".
  assert.deepEqual(
    cases.map((c: any) => [c.title, c.access_type, c.grant_permission, c.can_download, c.status]),
    [
      ['Deux liens', 'granted', 'rapport_cosigne', false, 'partage_pro'],
      ['Partagé', 'granted', 'lecture_annotation', false, 'partage_pro'],
    ],
  );
  // A complete record, as the owner reads it.
  const own = (await call(ctx, owner, 'GET', `/cases/${shared.id}`)).json().case;
  // The members that rightly differ are levelled on both sides, so everything else must match.
  // `can_download` is set to undefined on both because strict equality tells an absent key from an
  // undefined one.
  assert.deepEqual(
    { ...cases[1], access_type: own.access_type, grant_permission: null, can_download: undefined },
    { ...own, grant_permission: null, can_download: undefined },
  );
  // The owner's list is the owner's alone; an ordinary account sees no one's shared case.
  assert.ok((await call(ctx, owner, 'GET', '/cases')).json().cases.every((c: any) => c.access_type === 'owner'));
  assert.deepEqual((await call(ctx, await createUserWithToken(ctx), 'GET', '/cases')).json(), {
    cases: [],
    next: null,
  });
  // A listing reads no case: the share's log holds its opening alone, however often the list is read.
  await call(ctx, pro, 'GET', '/cases');
  assert.deepEqual(
    (await accessesOf(ctx, owner, newest)).map((a) => a.action),
    ['link_opened'],
  );
});

// The professional also owns a case here, so one list mixes both kinds of record and shows that
// `can_download` is absent from the owned one.
test('a granted case says whether its deciding share allows the export; owners’ records do not change', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner, { title: 'Partagé' });
  const pro = await professional(ctx);
  await createCase(ctx, pro, { title: 'À moi' });
  const claim = async (canDownload: boolean) => {
    const { share, token } = await createShare(ctx, owner, kase.id, { can_download: canDownload });
    assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    return share.id as string;
  };
  const listed = async () => {
    const { cases } = (await call(ctx, pro, 'GET', '/cases')).json();
    return cases.map((c: any) => [c.title, c.access_type, c.can_download]);
  };
  // The list says what the export itself decides.
  const exportStatus = async () =>
    (await ctx.app.inject({ method: 'HEAD', url: `/api/cases/${kase.id}/export`, headers: pro.headers })).statusCode;

  await claim(true);
  // The owned case comes first even though the share was created after it.
  assert.deepEqual(await listed(), [
    ['À moi', 'owner', undefined],
    ['Partagé', 'granted', true],
  ]);
  assert.equal(await exportStatus(), 200);
  // A newer share without downloads decides while it lasts; once revoked, the older one decides again.
  const newer = await claim(false);
  assert.deepEqual(await listed(), [
    ['À moi', 'owner', undefined],
    ['Partagé', 'granted', false],
  ]);
  assert.equal(await exportStatus(), 403);
  // With both shares active, newest first, the rights read [false, true] and false wins. Revoking
  // the newer one leaves [true], so the list and the export must both switch back.
  await call(ctx, owner, 'DELETE', `/shares/${newer}`);
  assert.deepEqual(await listed(), [
    ['À moi', 'owner', undefined],
    ['Partagé', 'granted', true],
  ]);
  assert.equal(await exportStatus(), 200);

  // The owner's answers hold exactly the members of a case record, as before.
  const shown = (await call(ctx, owner, 'GET', `/cases/${kase.id}`)).json().case;
  const list = await call(ctx, owner, 'GET', '/cases');
  // One equality covers two things: the list's entry is the same record as the single read, and
  // the other account's case is not in it.
  assert.deepEqual(list.json(), { cases: [shown], next: null });
  assert.doesNotMatch(list.body, /can_download/);
  // Sorting both sides compares the set of names alone. Adding a member to the case record fails
  // here until it is listed.
  assert.deepEqual(
    Object.keys(shown).sort(),
    [
      'id',
      'title',
      'status',
      'harassment_type',
      'description',
      'organization_name',
      'incident_count',
      'total_recordings',
      'created_at',
      'updated_at',
      'access_type',
      'grant_permission',
    ].sort(),
  );
});

test('each load of a shared case’s incidents counts one consultation and is logged; revocation ends it at once', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id, { psychological_impact: 'Angoisse' });
  const { pro, shareId } = await heldShare(ctx, owner, kase.id);
  // Index 0 is enough because this case has a single share.
  const viewCount = async () =>
    (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json().shares[0].view_count;

  // Two loads close together still count as two: `sameConsultation` merges them only when one is
  // marked as a first page, not merely because they fall within ten seconds.
  for (let i = 1; i <= 2; i++) {
    const res = await call(ctx, pro, 'GET', `/incidents?case_id=${kase.id}`);
    assert.equal(res.statusCode, 200, res.body);
    // Complete records, exactly as the owner reads them.
    assert.deepEqual(res.json(), (await call(ctx, owner, 'GET', `/incidents?case_id=${kase.id}`)).json());
    assert.equal(res.json().incidents[0].id, incident.id);
    // The owner has read the same list just before this, so the count also shows that the owner's
    // reads add nothing.
    assert.equal(await viewCount(), i);
  }
  const log = await accessesOf(ctx, owner, shareId);
  assert.deepEqual(
    log.map((a) => [a.action, a.pro_pseudo, a.incident_id, a.recording_id]),
    [
      ['incident_list', pro.pseudo, null, null],
      ['incident_list', pro.pseudo, null, null],
      ['link_opened', pro.pseudo, null, null],
    ],
  );
  // The moments are ISO texts, so comparing them as strings follows time. Equality is allowed
  // because two entries may share a millisecond.
  assert.ok(log[0].at >= log[1].at && log[1].at >= log[2].at);

  await call(ctx, owner, 'DELETE', `/shares/${shareId}`);
  // The professional still has a row for this case, though an ended one, which is why the answer
  // is a 403 with a reason and not the 404 given to someone without any share.
  for (const url of [`/incidents?case_id=${kase.id}`, `/recordings/${incident.id}`]) {
    const res = await call(ctx, pro, 'GET', url);
    assert.equal(res.statusCode, 403, `${url}: ${res.body}`);
    assert.deepEqual(res.json(), { error: REVOKED, reason: 'revoked' });
  }
  assert.deepEqual((await call(ctx, pro, 'GET', '/cases')).json(), { cases: [], next: null });
  assert.equal(await viewCount(), 2, 'a refused read is no consultation');
  assert.equal((await accessesOf(ctx, owner, shareId)).length, 3, 'nor an entry');
});

test('expiry ends a professional’s reads at once, with its own sentence', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id);
  const { pro, shareId } = await heldShare(ctx, owner, kase.id, { can_download: true });
  // Succeeds before the expiry, so the refusals below can only come from it.
  assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${kase.id}`)).statusCode, 200);
  await expire(ctx, shareId);
  for (const url of [`/incidents?case_id=${kase.id}`, `/recordings/${incident.id}`]) {
    const res = await call(ctx, pro, 'GET', url);
    assert.equal(res.statusCode, 403, `${url}: ${res.body}`);
    assert.deepEqual(res.json(), { error: EXPIRED, reason: 'expired' });
  }
  assert.deepEqual((await call(ctx, pro, 'GET', '/cases')).json(), { cases: [], next: null });
});

test('a shared incident’s evidence list is readable; a file downloads only when the share allows it', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id);
  const content = samples.jpeg(5000);
  const stored = await upload(ctx, owner, incident.id, content, 'image/jpeg');
  assert.equal(stored.statusCode, 201, stored.body);
  const recordingId = stored.json().recording.id;
  // The two shares need different holders. If one professional held both, the newer would decide
  // and the refused download could not be observed.
  const reader = await heldShare(ctx, owner, kase.id, { can_download: false });
  const downloader = await heldShare(ctx, owner, kase.id, { can_download: true });

  for (const { pro } of [reader, downloader]) {
    const list = await call(ctx, pro, 'GET', `/recordings/${incident.id}`);
    assert.equal(list.statusCode, 200, list.body);
    assert.deepEqual(list.json(), (await call(ctx, owner, 'GET', `/recordings/${incident.id}`)).json());
  }
  // The reader does hold a grant, so the refusal is a 403 about downloads and does not pretend
  // that the file is missing.
  const refused = await call(ctx, reader.pro, 'GET', `/recordings/${recordingId}/file`);
  assert.equal(refused.statusCode, 403);
  assert.deepEqual(refused.json(), { error: 'Ce partage ne permet pas de télécharger les preuves.' });
  const file = await call(ctx, downloader.pro, 'GET', `/recordings/${recordingId}/file`);
  assert.equal(file.statusCode, 200);
  assert.deepEqual(file.rawPayload, content);

  // The refused download left no entry: only the list and the opening appear.
  assert.deepEqual(
    (await accessesOf(ctx, owner, reader.shareId)).map((a) => [a.action, a.incident_id, a.recording_id]),
    [
      ['evidence_list', incident.id, null],
      ['link_opened', null, null],
    ],
  );
  assert.deepEqual(
    (await accessesOf(ctx, owner, downloader.shareId)).map((a) => [a.action, a.incident_id, a.recording_id]),
    [
      ['file_download', incident.id, recordingId],
      ['evidence_list', incident.id, null],
      ['link_opened', null, null],
    ],
  );
  // Another professional's grant opens nothing of this case.
  const stranger = await professional(ctx);
  // This account holds no share of the case, so it gets the same 404 as for something that does
  // not exist.
  for (const url of [`/recordings/${incident.id}`, `/recordings/${recordingId}/file`])
    assert.equal((await call(ctx, stranger, 'GET', url)).statusCode, 404, url);
});

test('what the owner deletes leaves the professional’s view at once; the log entries naming it stay', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id);
  const stored = await upload(ctx, owner, incident.id, samples.pdf(), 'application/pdf');
  const recordingId = stored.json().recording.id;
  const { pro, shareId } = await heldShare(ctx, owner, kase.id, { can_download: true });
  // Puts an entry naming the recording into the log before the recording is deleted.
  assert.equal((await call(ctx, pro, 'GET', `/recordings/${recordingId}/file`)).statusCode, 200);

  assert.equal((await call(ctx, owner, 'DELETE', `/incidents/${incident.id}`)).statusCode, 204);
  assert.deepEqual((await call(ctx, pro, 'GET', `/incidents?case_id=${kase.id}`)).json(), {
    incidents: [],
    next: null,
  });
  // The share is still active at this point, so these 404s come from the deletion and not from an
  // ended access.
  for (const url of [`/recordings/${incident.id}`, `/recordings/${recordingId}/file`])
    assert.equal((await call(ctx, pro, 'GET', url)).statusCode, 404, url);
  await call(ctx, owner, 'DELETE', `/shares/${shareId}`);

  const log = await accessesOf(ctx, owner, shareId);
  // Reading the emptied list was logged, the two 404s were not, and the download keeps its
  // recording's id. The log also stays readable after the revocation.
  assert.deepEqual(
    log.map((a) => [a.action, a.recording_id]),
    [
      ['incident_list', null],
      ['file_download', recordingId],
      ['link_opened', null],
    ],
  );
});

test('the access log is append-only in the database itself', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  // Opening the link writes the entry that the statements below try to remove or alter.
  const { shareId } = await heldShare(ctx, owner, kase.id);
  const db = ctx.app.db;
  await assert.rejects(db.deleteFrom('share_accesses').execute(), /append-only/);
  await assert.rejects(db.updateTable('share_accesses').set({ pro_pseudo: 'Personne' }).execute(), /append-only/);
  if (testDatabaseUrl) {
    const { sql } = await import('kysely');
    await assert.rejects(sql`TRUNCATE share_accesses`.execute(db), /append-only/);
  }
  // The entry survived with its original name, so the rejected statements changed nothing.
  assert.equal((await accessesOf(ctx, owner, shareId))[0].pro_pseudo.startsWith('testeur-'), true);
});

test('a professional who opens a link to their own case lists it once, as theirs', async (t) => {
  const ctx = await createTestContext(t);
  const pro = await professional(ctx);
  const kase = await createCase(ctx, pro);
  const { token } = await createShare(ctx, pro, kase.id);
  // Opening does not check who owns the case, so the owner becomes the holder of their own share.
  // The list of grants then leaves out cases the holder owns, which prevents a duplicate.
  assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
  const { cases } = (await call(ctx, pro, 'GET', '/cases')).json();
  assert.deepEqual(
    cases.map((c: any) => [c.id, c.access_type]),
    [[kase.id, 'owner']],
  );
});

test('a read checked just before a revocation is refused when it would be logged, and logs nothing', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const { pro, shareId } = await heldShare(ctx, owner, kase.id);
  const caller = { userId: pro.id, accountType: 'pro' };
  for (const end of ['revoke', 'expire'] as const) {
    // The first pass ends the share made above, so the second needs a fresh one for the same
    // professional.
    const { shareId: id } = end === 'revoke' ? { shareId } : await heldShareFor(pro);
    const grant = await ctx.app.shares.requireGrant(kase.id, caller, 'Dossier introuvable.');
    // On the second pass the revoked share is still in the table, and the grant must come from the
    // new one.
    assert.equal(grant.shareId, id);
    if (end === 'revoke') await call(ctx, owner, 'DELETE', `/shares/${id}`);
    else await expire(ctx, id);
    // Counted after the share has ended, so the comparison below measures only the refused call.
    const logged = (await accessesOf(ctx, owner, id)).length;
    // The grant in hand is stale by now. `recordAccess` checks the share again in its own
    // transaction, finds it inactive and throws before inserting anything.
    await assert.rejects(ctx.app.shares.recordAccess(grant, { action: 'incident_list', countsView: true }), {
      statusCode: 403,
      message: end === 'revoke' ? REVOKED : EXPIRED,
    });
    assert.equal((await accessesOf(ctx, owner, id)).length, logged, end);
  }

  // Gives another share to an existing professional, whereas `heldShare` brings its own.
  async function heldShareFor(holder: typeof pro) {
    const { share, token } = await createShare(ctx, owner, kase.id);
    assert.equal((await openLink(ctx, holder, token)).statusCode, 200);
    return { shareId: share.id as string };
  }
});
