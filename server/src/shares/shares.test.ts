/*
 * Sends requests as an owner, and in places as a professional, and checks the answers, the stored
 * rows and the log lines. Each test builds its own context, owner and case, so row counts and
 * positions such as `shares[0]` depend on that test's shares alone. Together the tests follow a
 * share from creation through its first opening and expiry to revocation. The effects are mostly
 * read back through the owner's list or the case's status, and `expire` ends a share on demand, so
 * no test has to wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { call, createCase, createIncident } from '../testing/cases.js';
import { SHARE_BODY, createShare, expire, heldShare, professional } from '../testing/shares.js';

const DAY_MS = 24 * 60 * 60 * 1000;

test('a share is created for the owner’s case with a link whose token is kept only digested and sealed', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  // Taken before the request, so that a created_at earlier than the call would be noticed.
  const before = Date.now();
  // The message ends in U+0085, which JavaScript's own `trim()` does not count as white space. The
  // trimmed text expected below therefore needs a wider rule than `trim()` alone.
  const { share, token } = await createShare(ctx, owner, kase.id, {
    permission: 'rapport_cosigne',
    can_download: true,
    expires_in_days: 30,
    message: '  Suite à notre rendez-vous.\u0085 ',
  });

  // The id and the two times differ on each run, so both sides set them to undefined. The
  // comparison is strict about keys: a field added to the answer fails here until it is listed.
  assert.deepEqual(
    { ...share, id: undefined, created_at: undefined, expires_at: undefined },
    {
      id: undefined,
      case_id: kase.id,
      permission: 'rapport_cosigne',
      can_download: true,
      expires_at: undefined,
      is_active: true,
      share_url: `https://localhost:8443/shared/${token}`,
      pro_pseudo: null,
      pro_role: null,
      view_count: 0,
      created_at: undefined,
      revoked_at: null,
      message: 'Suite à notre rendez-vous.',
    },
  );
  // 30 days are 2,592,000,000 ms. Exact equality holds only if both times come from one reading of
  // the clock and a day is a fixed 24 hours, whatever the local time does.
  const lasts = Date.parse(share.expires_at) - Date.parse(share.created_at);
  assert.equal(lasts, 30 * DAY_MS);
  assert.ok(Date.parse(share.created_at) >= before);
  assert.equal(Buffer.from(token, 'base64url').length, 32);

  // Neither the database nor the data dir holds the token as such: a copy of them opens nothing.
  const row = await ctx.app.db.selectFrom('shares').selectAll().executeTakeFirstOrThrow();
  // The whole row is turned into text, so the check covers every column, the sealed token
  // included.
  assert.ok(!JSON.stringify(row).includes(token));
  // The owner's list gives the same link again.
  const listed = await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`);
  // The digest cannot be turned back into a token, so an equal link shows that the sealed copy
  // opens again for this share.
  assert.equal(listed.json().shares[0].share_url, share.share_url);
  // A message of white space only is no message.
  const { share: bare } = await createShare(ctx, owner, kase.id, { message: ' \n\u00a0' });
  assert.equal(bare.message, null);
});

test('refused creations: each field’s own French sentence, nothing stored', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const permission = "Niveau d'accès invalide : choisissez lecture, lecture_annotation ou rapport_cosigne.";
  const download = 'Le droit de téléchargement doit valoir vrai ou faux.';
  const days = "La durée d'accès doit être un nombre entier de jours entre 1 et 365.";
  const message = 'Le message pour le professionnel ne doit pas dépasser 1000 caractères.';
  // Each entry holds a name, the change to a valid body, the field at fault and its sentence. 0
  // and 366 lie just outside the range of 1 to 365. 1.9 would pass as 1 if it were truncated, and
  // '30' and 'true' would pass if texts were converted.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['unknown permission', { permission: 'ecriture' }, 'permission', permission],
    ['permission missing', { permission: undefined }, 'permission', permission],
    ['download as text', { can_download: 'true' }, 'can_download', download],
    ['download missing', { can_download: undefined }, 'can_download', download],
    ['zero days', { expires_in_days: 0 }, 'expires_in_days', days],
    ['negative days', { expires_in_days: -3 }, 'expires_in_days', days],
    ['366 days', { expires_in_days: 366 }, 'expires_in_days', days],
    ['a fraction of days', { expires_in_days: 1.9 }, 'expires_in_days', days],
    ['days as text', { expires_in_days: '30' }, 'expires_in_days', days],
    ['days missing', { expires_in_days: undefined }, 'expires_in_days', days],
    ['1001 characters', { message: 'é'.repeat(1001) }, 'message', message],
  ];
  for (const [name, change, field, sentence] of cases) {
    // The change is spread last so that it overrides the valid value. JSON has no undefined, so a
    // field set to undefined is left out of the body, which is how the "missing" cases work.
    const res = await call(ctx, owner, 'POST', '/shares', { ...SHARE_BODY, case_id: kase.id, ...change });
    assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
    assert.equal(res.json().error, sentence, name);
    // Strict equality with a list of one: a field that breaks a rule gets a single sentence, not
    // one for each check it fails.
    assert.deepEqual(res.json().details[field], [sentence], name);
  }
  // The bounds themselves are accepted, and 1000 characters counted as a person counts them.
  for (const change of [{ expires_in_days: 1 }, { expires_in_days: 365 }, { message: '😀'.repeat(1000) }])
    await createShare(ctx, owner, kase.id, change);
  // Three rows are the three accepted bodies just above; any of the eleven refused ones, if
  // stored, would raise the count. The emoji message has a `length` of 2000, since each emoji
  // takes two UTF-16 units, so it passes only when code points are counted.
  const { n } = await ctx.app.db
    .selectFrom('shares')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  assert.equal(Number(n), 3);

  const missing = await call(ctx, owner, 'GET', '/shares');
  assert.equal(missing.statusCode, 400);
  assert.equal(missing.json().error, 'Précisez le dossier dont vous voulez voir les partages.');
});

test('the owner lists a case’s shares newest first; a revoked one stays, inactive, without its link', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const first = await createShare(ctx, owner, kase.id);
  // Both shares may be created in the same millisecond, so newest first cannot rest on created_at
  // alone; `seq` settles such ties.
  const second = await createShare(ctx, owner, kase.id, { permission: 'lecture_annotation' });

  const revoked = await call(ctx, owner, 'DELETE', `/shares/${first.share.id}`);
  assert.equal(revoked.statusCode, 204);
  const { shares } = (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json();
  assert.deepEqual(
    shares.map((s: any) => [s.id, s.is_active, s.share_url === null, s.revoked_at === null]),
    [
      [second.share.id, true, false, true],
      [first.share.id, false, true, false],
    ],
  );
  // Revoking again changes nothing, the first moment included.
  assert.equal((await call(ctx, owner, 'DELETE', `/shares/${first.share.id}`)).statusCode, 204);
  // Index 1 is still the revoked share, as revoking does not move it in the list.
  const again = (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json().shares[1];
  assert.equal(again.revoked_at, shares[1].revoked_at);
});

test('a case reads partage_pro while a share is active, unless its owner chose a status', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  await createIncident(ctx, owner, kase.id);
  // Asks the service afresh on each call, because the status can change without any write to the
  // case.
  const status = async () => (await call(ctx, owner, 'GET', `/cases/${kase.id}`)).json().case.status;

  assert.equal(await status(), 'enregistre');
  const { share } = await createShare(ctx, owner, kase.id);
  assert.equal(await status(), 'partage_pro');
  // Nothing touches the case here: the end of the share alone takes the status back.
  await expire(ctx, share.id);
  assert.equal(await status(), 'enregistre');
  const other = await createShare(ctx, owner, kase.id);
  assert.equal(await status(), 'partage_pro');
  await call(ctx, owner, 'PATCH', `/cases/${kase.id}`, { status: 'en_procedure' });
  assert.equal(await status(), 'en_procedure');
  // A derived status hands the choice back to the service.
  await call(ctx, owner, 'PATCH', `/cases/${kase.id}`, { status: 'partage_pro' });
  // This read cannot tell a stored partage_pro from a derived one, as a share is active. The
  // revocation that follows can: a stored choice would stay, a derived status falls back to
  // enregistre.
  assert.equal(await status(), 'partage_pro');
  await call(ctx, owner, 'DELETE', `/shares/${other.share.id}`);
  assert.equal(await status(), 'enregistre');
});

test('the owner sees who holds a share; an expired one keeps its state but no longer gives its link', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const { pro, shareId } = await heldShare(ctx, owner, kase.id);
  const listed = async () => (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json().shares[0];

  const held = await listed();
  assert.equal(held.pro_pseudo, pro.pseudo);
  assert.equal(held.pro_role, 'Avocat(e)');
  assert.match(held.share_url, /^https:\/\/localhost:8443\/shared\//);
  await expire(ctx, shareId);
  const ended = await listed();
  // `is_active` turns false on revocation, not on expiry. Code that needs to know whether a link
  // still works must look at `expires_at` or `share_url` as well.
  assert.equal(ended.is_active, true);
  assert.equal(ended.share_url, null);
  assert.equal(ended.pro_pseudo, pro.pseudo);
});

test('no share token reaches the logs, whichever way its link is used or misused', async (t) => {
  // At debug level more is written than at the usual levels, so the check also covers the most
  // talkative lines.
  const ctx = await createTestContext(t, { env: { TALVERO_LOG_LEVEL: 'debug' } });
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const { share, token } = await createShare(ctx, owner, kase.id);
  const pro = await professional(ctx);
  // The token travels in a plain path, before a query, with another method, behind an extra path
  // segment, in the page's address, and before `%ZZ`, which is no valid percent escape. Error
  // paths tend to log the raw URL, so they matter as much as the good ones.
  const requests: [string, string][] = [
    ['GET', `/api/shares/access/${token}`],
    ['GET', `/api/shares/access/${token}?source=sms`],
    ['POST', `/api/shares/access/${token}`],
    ['GET', `/api/shares/access/x/${token}`],
    ['GET', `/shared/${token}`],
    ['GET', `/api/shares/access/${token}%ZZ`],
  ];
  // The answers are not looked at, since some of these requests are meant to fail. The cast only
  // satisfies the type; the real method is sent.
  for (const [method, url] of requests) await ctx.app.inject({ method: method as 'GET', url, headers: pro.headers });
  await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`);
  await call(ctx, owner, 'DELETE', `/shares/${share.id}`);
  await ctx.app.inject({ method: 'GET', url: `/api/shares/access/${token}`, headers: pro.headers });
  // Without this guard an empty log would pass the next check while proving nothing.
  assert.ok(ctx.logs.length > 10);
  // Comparing the matching lines with an empty list, rather than counting them, makes a failure
  // show which lines hold the token.
  assert.deepEqual(
    ctx.logs.filter((line) => line.includes(token)),
    [],
  );
});
