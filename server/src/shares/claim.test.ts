/*
 * Opens share links as different accounts and with different tokens, and checks the exact answer
 * to each. The first test runs a table of rows one after the other against one shared world: the
 * first row gives the link its holder, and the last revokes it. It then reads the owner's list,
 * the access log and the captured server logs to see what the openings left behind. The second
 * test sends several openings of one fresh link together and expects a single holder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, createUserWithToken, type TestContext, type TestUser } from '../testing/test-context.js';
import { call, createCase } from '../testing/cases.js';
import { createShare, expire, openLink, professional } from '../testing/shares.js';

/**
 * Written out here instead of imported from the server, so a changed wording fails the test until
 * it is changed here too.
 */
const SENTENCES = {
  notProfessional:
    'Ce lien de partage est réservé aux professionnels vérifiés. Connectez-vous avec votre compte professionnel.',
  pending:
    'Votre compte professionnel est en cours de vérification. Vous pourrez ouvrir ce lien dès que vos justificatifs auront été vérifiés.',
  unknown:
    "Ce lien de partage est invalide. Vérifiez qu'il est complet ou demandez un nouveau lien à la personne qui vous l'a envoyé.",
  revoked: "Ce lien de partage a été révoqué par l'utilisateur. Vous n'avez plus accès à ce dossier.",
  expired:
    "Ce lien de partage a expiré. Demandez un nouveau lien à l'utilisateur si vous devez encore consulter ce dossier.",
  held: "Ce lien de partage est déjà utilisé par un autre professionnel. Demandez à l'utilisateur un lien à votre nom.",
};

/** The stable reason beside each sentence, which the app draws its dialog from. */
const REASONS: Record<keyof typeof SENTENCES, string> = {
  notProfessional: 'invalid',
  pending: 'pending_verification',
  unknown: 'invalid',
  revoked: 'revoked',
  expired: 'expired',
  held: 'invalid',
};

/**
 * Made once by the test and handed to each row. The object stays the same, but the share behind
 * `token` changes on the server as the rows run.
 */
interface World {
  ctx: TestContext;
  owner: TestUser;
  caseId: string;
  caseTitle: string;
  pro: TestUser;
  /** Held by `pro` after the first row. */
  token: string;
  /**
   * Serves twice: as a text that must not work in place of the token, and to revoke the share in
   * the last row.
   */
  shareId: string;
}

/**
 * One opening and its expected outcome; `name` goes into the failure messages, since one test runs
 * the whole table.
 */
interface Row {
  name: string;
  /** Who opens which link, after what. */
  run(w: World): Promise<{ status: number; body: any }>;
  /** 200 with the claim's answer, or the 403 sentence. */
  expect: 'granted' | keyof typeof SENTENCES;
}

/**
 * Opens the shared link unless a row passes another token. The body is parsed for refusals as
 * well, which must therefore be JSON too.
 */
const open = async (w: World, user: TestUser, token = w.token) => {
  const res = await openLink(w.ctx, user, token);
  return { status: res.statusCode, body: res.json() };
};

/** In order: the first row makes `pro` the holder of the share. */
const ROWS: Row[] = [
  { name: 'first verified professional', run: (w) => open(w, w.pro), expect: 'granted' },
  { name: 'the same professional again', run: (w) => open(w, w.pro), expect: 'granted' },
  { name: 'a second verified professional', run: async (w) => open(w, await professional(w.ctx)), expect: 'held' },
  {
    name: 'an unverified professional',
    // `pro` holds the link by now, yet the answer is `pending` and not `held`: what is wrong with
    // the account is told before who has the link.
    run: async (w) => open(w, await professional(w.ctx, false)),
    expect: 'pending',
  },
  {
    name: 'an ordinary account',
    // Told that the link is for professionals, again without a word about its being held.
    run: async (w) => open(w, await createUserWithToken(w.ctx)),
    expect: 'notProfessional',
  },
  { name: 'the owner', run: (w) => open(w, w.owner), expect: 'notProfessional' },
  {
    name: 'an administrator',
    run: async (w) => open(w, await createUserWithToken(w.ctx, { account_type: 'admin' })),
    expect: 'notProfessional',
  },
  // Each of these is answered as an unknown link, whatever it resembles.
  { name: 'a token one character short', run: (w) => open(w, w.pro, w.token.slice(1)), expect: 'unknown' },
  { name: 'a token with one character changed', run: (w) => open(w, w.pro, flipLast(w.token)), expect: 'unknown' },
  { name: 'a guessed well-formed token', run: (w) => open(w, w.pro, 'A'.repeat(43)), expect: 'unknown' },
  { name: 'a token holding a NUL', run: (w) => open(w, w.pro, `${w.token.slice(1)}%00`), expect: 'unknown' },
  { name: 'the share’s id', run: (w) => open(w, w.pro, w.shareId), expect: 'unknown' },
  { name: 'a very long text', run: (w) => open(w, w.pro, 'A'.repeat(4000)), expect: 'unknown' },
  {
    name: 'a fresh link, expired before use',
    // Needs a link of its own, as the shared one has a holder and must keep working for later
    // rows. A new verified professional opens it, so the expiry is the one ground for refusal.
    run: async (w) => {
      const { share, token } = await createShare(w.ctx, w.owner, w.caseId);
      await expire(w.ctx, share.id);
      return open(w, await professional(w.ctx), token);
    },
    expect: 'expired',
  },
  {
    name: 'a fresh link, revoked before use',
    // Revoked before anyone claimed it: the opener learns of the revocation, not that the link is
    // unknown.
    run: async (w) => {
      const { share, token } = await createShare(w.ctx, w.owner, w.caseId);
      await call(w.ctx, w.owner, 'DELETE', `/shares/${share.id}`);
      return open(w, await professional(w.ctx), token);
    },
    expect: 'revoked',
  },
  {
    name: 'the holder, once the owner revoked the share',
    // Must stay last: it revokes the shared link, after which the earlier rows would no longer get
    // their answers from it. Being the holder does not help once the share is revoked.
    run: async (w) => {
      await call(w.ctx, w.owner, 'DELETE', `/shares/${w.shareId}`);
      return open(w, w.pro);
    },
    expect: 'revoked',
  },
];

/**
 * Changes the last character and keeps the length. A token ending in 'A' gets 'B', another gets
 * 'A', so the result differs from the token whatever it ended with.
 */
function flipLast(token: string): string {
  return token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
}

test('opening a share link: who may, and which link, each refusal in its own words', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner, { title: 'Au bureau' });
  const { share, token } = await createShare(ctx, owner, kase.id, {
    permission: 'lecture_annotation',
    message: 'Bonjour',
  });
  const w: World = {
    ctx,
    owner,
    caseId: kase.id,
    caseTitle: kase.title,
    pro: await professional(ctx, true, 'Maître Dupont'),
    token,
    shareId: share.id,
  };

  // Holds the bodies of the granted rows, which are the first two, for the comparison after the
  // loop.
  const answers: unknown[] = [];
  // One at a time and in order, since a row relies on what the earlier ones did to the share.
  for (const row of ROWS) {
    const { status, body } = await row.run(w);
    if (row.expect === 'granted') {
      assert.equal(status, 200, `${row.name}: ${JSON.stringify(body)}`);
      // Compared whole: the answer gives the case's id and title, and a further field would fail
      // here.
      assert.deepEqual(body.case, { id: kase.id, title: 'Au bureau' }, row.name);
      assert.equal(body.permission, 'lecture_annotation', row.name);
      assert.equal(body.share.id, share.id, row.name);
      assert.equal(body.share.message, 'Bonjour', row.name);
      assert.ok(!JSON.stringify(body).includes(token), `${row.name}: the answer repeats no token`);
      answers.push(body);
    } else {
      assert.equal(status, 403, `${row.name}: ${JSON.stringify(body)}`);
      // Compared whole as well. Three of the six refusals share the reason `invalid`, so the
      // sentence is what tells them apart.
      assert.deepEqual(body, { error: SENTENCES[row.expect], reason: REASONS[row.expect] }, row.name);
    }
  }
  assert.deepEqual(answers[1], answers[0], 'the same professional again gets the same answer');

  // The owner sees the holder, and the two openings in the log; no refusal is logged as an access.
  const listed = (await call(ctx, owner, 'GET', `/shares?case_id=${kase.id}`)).json().shares;
  // The last row revoked the share, but it was not taken off the list, so it is still found here
  // with its holder.
  assert.equal(listed.find((s: any) => s.id === share.id).pro_pseudo, 'Maître Dupont');
  const { accesses } = (await call(ctx, owner, 'GET', `/shares/${share.id}/accesses`)).json();
  // Opening twice gives the same answer but is logged twice. The refusals on the two fresh links
  // concern other shares, whose logs are not read here.
  assert.deepEqual(
    accesses.map((a: any) => [a.action, a.pro_pseudo]),
    [
      ['link_opened', 'Maître Dupont'],
      ['link_opened', 'Maître Dupont'],
    ],
  );
  // No refusal above let a token into the logs.
  assert.equal(ctx.logs.filter((line) => line.includes(token)).length, 0);
  // Shows that the openings did reach the captured logs, with the token masked; without it, the
  // count of 0 above would also pass on empty logs.
  assert.ok(ctx.logs.some((line) => line.includes('/api/shares/access/[redacted]')));
});

test('two professionals opening a fresh link at once: exactly one holds it', async (t) => {
  const ctx = await createTestContext(t);
  const owner = await createUserWithToken(ctx);
  const kase = await createCase(ctx, owner);
  const { token } = await createShare(ctx, owner, kase.id);
  // The accounts are made beforehand, so that the six openings below are the only requests
  // competing.
  const pros = await Promise.all(Array.from({ length: 6 }, () => professional(ctx)));
  const answers = await Promise.all(pros.map((pro) => openLink(ctx, pro, token)));
  // Sorted because which request wins is not known in advance: one 200 and five 403, in whatever
  // order they came.
  assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 403, 403, 403, 403, 403]);
  for (const refused of answers.filter((a) => a.statusCode === 403)) assert.equal(refused.json().error, SENTENCES.held);
  // `Promise.all` keeps the order of `pros`, so the index of the 200 is also that of the
  // professional who got it.
  const winner = pros[answers.findIndex((a) => a.statusCode === 200)];
  // The winner opens the link again after the race, which shows that the 200 came with a lasting
  // hold on it.
  assert.equal((await openLink(ctx, winner, token)).statusCode, 200);
});
