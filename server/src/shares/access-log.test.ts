/*
 * Plays a case's owner and a professional against the server, then reads the share's access log to
 * see which requests left an entry. The first test keeps a running count of the log and compares
 * what each row of requests added with what is expected. The second takes one share through
 * expiry, renewal, revocation and removal, and checks its whole log at the end. Both draw their
 * context from one authority, made before them and disposed of after. The steps inside a test
 * build on the state left by the earlier ones, so they cannot be reordered freely.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext, TestUser } from '../testing/test-context.js';
import { call, createCase, createIncident, testAuthority, type TestAuthority } from '../testing/cases.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, expire, openLink, professional, professionalWithPassword } from '../testing/shares.js';
import { SHARE_MESSAGES } from './share-input.js';

/**
 * Read as the owner, newest entry first. Reading adds no entry of its own: the first test reads
 * the log after each row and still expects exact differences.
 */
const accessesOf = async (ctx: TestContext, owner: TestUser, shareId: string) => {
  const res = await call(ctx, owner, 'GET', `/shares/${shareId}/accesses`);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().accesses as { action: string; pro_pseudo: string; incident_id: string | null }[];
};

describe('the access log of a share', () => {
  let authority: TestAuthority;
  before(async () => {
    authority = await testAuthority();
  });
  after(() => authority.dispose());

  test('one entry per real consultation: never a HEAD, a first page beside its list, nor the list of shared cases', async (t) => {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner);
    const incident = await createIncident(ctx, owner, kase.id);
    const file = (await upload(ctx, owner, incident.id, samples.jpeg(), 'image/jpeg')).json().recording;
    const pro = await professionalWithPassword(ctx);
    // The rows below annotate, co-sign, download and export under this one share and expect
    // success each time, so its rights must cover all of that.
    const { share, token } = await createShare(ctx, owner, kase.id, {
      permission: 'rapport_cosigne',
      can_download: true,
    });
    assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    // Builds a function that sends the request later, so the table can be written whole before
    // anything is sent. A status of 300 or more fails here, with the answer's body, so a refused
    // request cannot pass for one that is simply not logged.
    const as = (method: 'GET' | 'HEAD' | 'POST', url: string, payload?: object) => async () => {
      const res = await ctx.app.inject({ method, url: `/api${url}`, headers: pro.headers, payload });
      assert.ok(res.statusCode < 300, `${method} ${url}: ${res.statusCode} ${res.body}`);
    };
    const incidents = `/incidents?case_id=${kase.id}`;

    // Each row holds its name, the requests to send and the actions they must add, oldest first.
    // An empty list means the requests succeed and leave no trace.
    const rows: [string, (() => Promise<void>)[], string[]][] = [
      ['the list of shared cases', [as('GET', '/cases')], []],
      ['a HEAD of the incidents', [as('HEAD', incidents)], []],
      ['a HEAD of an incident’s files', [as('HEAD', `/recordings/${incident.id}`)], []],
      ['a HEAD of a file', [as('HEAD', `/recordings/${file.id}/file`)], []],
      ['a HEAD of the export', [as('HEAD', `/cases/${kase.id}/export`)], []],
      ['the case opened', [as('GET', incidents)], ['incident_list']],
      ['the case opened again', [as('GET', incidents)], ['incident_list']],
      [
        'a first page and the whole list, together',
        [as('GET', `${incidents}&first=30`), as('GET', incidents)],
        ['incident_list'],
      ],
      [
        'the whole list, then its first page',
        [as('GET', incidents), as('GET', `${incidents}&first=30`)],
        ['incident_list'],
      ],
      ['an incident opened', [as('GET', `/recordings/${incident.id}`)], ['evidence_list']],
      ['a file opened', [as('GET', `/recordings/${file.id}/file`)], ['file_download']],
      ['a note written', [as('POST', `/incidents/${incident.id}/annotations`, { text: 'Vu.' })], ['annotation_added']],
      ['the notes read', [as('GET', `/incidents/${incident.id}/annotations`)], []],
      [
        'the case co-signed',
        [as('POST', `/cases/${kase.id}/cosignatures`, { password: pro.password })],
        ['case_cosigned'],
      ],
      ['the co-signatures read', [as('GET', `/cases/${kase.id}/cosignatures`)], []],
      ['the case exported', [as('GET', `/cases/${kase.id}/export`)], ['case_export']],
    ];
    // The opening of the link is logged already; counting it here keeps it out of the first row's
    // difference.
    let seen = (await accessesOf(ctx, owner, share.id)).length;
    for (const [name, requests, logged] of rows) {
      // Requests of one row are sent together, as the app sends a first page beside its list.
      await Promise.all(requests.map((send) => send()));
      const log = await accessesOf(ctx, owner, share.id);
      // The newest entries come first, so those the row added are the first `log.length - seen`.
      // For 'the case opened', `seen` is 1 (the link's opening) and the log holds 2: `slice(0, 1)`
      // keeps the new `incident_list`. When nothing was added, `slice(0, 0)` is empty, as `[]`
      // expects.
      assert.deepEqual(
        log
          .slice(0, log.length - seen)
          .map((a) => a.action)
          .reverse(),
        logged,
        name,
      );
      // Moved on after each row, so that the next one answers for its own entries alone.
      seen = log.length;
    }

    // The card counts exactly the consultations of the case its log lists.
    const log = await accessesOf(ctx, owner, share.id);
    const listed = (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json().shares[0];
    assert.equal(listed.view_count, log.filter((a) => a.action === 'incident_list').length);
    // Four rows expect an `incident_list`: two single openings and two pairs of list and first
    // page, each pair counting once. The fixed number also catches a log and a counter that would
    // be wrong together.
    assert.equal(listed.view_count, 4);
  });

  test('the owner renews an expired link for the same professional and takes ended links off the list, both logged', async (t) => {
    const { ctx, user: owner } = await authority.context(t);
    const kase = await createCase(ctx, owner);
    const pro = await professional(ctx, true, 'Maître Roux');
    const { share, token } = await createShare(ctx, owner, kase.id);
    assert.equal((await openLink(ctx, pro, token)).statusCode, 200);
    // A second share of the same case, left running, so that the list read after the removal shows
    // that the other link alone went.
    const running = await createShare(ctx, owner, kase.id);
    // The default duration is a valid one, so the 409 answers below come from the state of the
    // link and not from its body.
    const renew = (id: string, body: object = { expires_in_days: 30 }) =>
      call(ctx, owner, 'POST', `/shares/${id}/renewal`, body);
    const remove = (id: string) => call(ctx, owner, 'POST', `/shares/${id}/removal`);
    const refusal = (res: Awaited<ReturnType<typeof renew>>) => [res.statusCode, res.json().error];

    // While the link runs it can be neither renewed nor taken off the list: both answer 409, and
    // neither attempt appears in the log checked at the end.
    assert.deepEqual(refusal(await renew(share.id)), [409, SHARE_MESSAGES.renewRunning]);
    assert.deepEqual(refusal(await remove(share.id)), [409, SHARE_MESSAGES.removeActive]);
    await expire(ctx, share.id);
    assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${kase.id}`)).statusCode, 403);
    // Asked once the link has expired, when renewal is otherwise allowed, so the refusal is about
    // the duration of 0 days.
    assert.deepEqual(refusal(await renew(share.id, { expires_in_days: 0 })), [400, SHARE_MESSAGES.durationInvalid]);

    const renewed = await renew(share.id, { expires_in_days: 10 });
    assert.equal(renewed.statusCode, 200, renewed.body);
    const days = (Date.parse(renewed.json().share.expires_at) - Date.now()) / 86_400_000;
    // The server set the expiry a moment before `Date.now()` is read here, so slightly less than
    // 10 days remain. The lower bound of 9.9 leaves about 2.4 hours for a slow run.
    assert.ok(days > 9.9 && days <= 10, `${days} days`);
    assert.equal(renewed.json().share.pro_pseudo, 'Maître Roux');
    assert.match(renewed.json().share.share_url, new RegExp(`/shared/${token}$`), 'the same link');
    // The professional reads the case again without reopening the link: the renewal keeps its
    // holder, and the log below has a single `link_opened`.
    assert.equal((await call(ctx, pro, 'GET', `/incidents?case_id=${kase.id}`)).statusCode, 200);
    // No one but its holder may take the renewed link.
    assert.equal((await openLink(ctx, await professional(ctx), token)).statusCode, 403);

    await call(ctx, owner, 'DELETE', `/shares/${share.id}`);
    // Revocation is final where expiry is not: the same call that renewed the expired link now
    // answers 409.
    assert.deepEqual(refusal(await renew(share.id)), [409, SHARE_MESSAGES.renewRevoked]);
    assert.equal((await remove(share.id)).statusCode, 204);
    assert.equal((await remove(share.id)).statusCode, 204, 'taken off once, again a no-op');
    const listed = (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json().shares;
    assert.deepEqual(
      listed.map((s: { id: string }) => s.id),
      [running.share.id],
    );
    // Its log stays: the owner's two acts are in it, as theirs.
    const log = await accessesOf(ctx, owner, share.id);
    // Newest first. The read refused during the expiry, the other professional's attempt and the
    // second removal left no entry, and the revocation is not listed either. The owner's acts
    // carry an empty `pro_pseudo`.
    assert.deepEqual(
      log.map((a) => [a.action, a.pro_pseudo]),
      [
        ['link_removed', ''],
        ['incident_list', 'Maître Roux'],
        ['link_renewed', ''],
        ['link_opened', 'Maître Roux'],
      ],
    );
    // And the export of the case still carries it.
    const exported = await call(ctx, owner, 'GET', `/cases/${kase.id}/export`);
    assert.equal(exported.statusCode, 200);
    // Looks for the file's name in the raw bytes of the export, without unpacking it: this shows
    // that the log is carried, not what it contains.
    assert.ok(exported.rawPayload.includes(Buffer.from('journal-des-acces.csv')));
  });
});
