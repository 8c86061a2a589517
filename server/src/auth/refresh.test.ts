/*
 * Follows refresh tokens through renewal, reuse, expiry and logout over the HTTP routes. A renewal
 * gives a new pair and marks the old token used; for 10 seconds that parent may be renewed again,
 * and later reuse revokes the whole sign-in. The tests share one context, but each registers its
 * own user, whose registration already opens a sign-in. Instead of waiting, they move stored times
 * into the past. The order of calls matters, since renewing one token changes what its parent and
 * siblings may still do.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { hashRefreshToken } from './sessions.js';
import { bearer, post, registerUser } from '../testing/accounts.js';

/**
 * The same body is expected for reuse, expiry, logout and an unknown token, so a client cannot
 * tell these apart.
 */
const SESSION_EXPIRED = { error: 'Session expirée. Veuillez vous reconnecter.' };

describe('token renewal and sign-out', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  const refresh = async (refreshToken: string) => post(ctx, '/refresh', { refreshToken });

  // Renews and fails the test at once unless the answer is 200. Each call uses the token up, so it
  // is not a way to look at one without changing it.
  async function renewed(refreshToken: string): Promise<{ accessToken: string; refreshToken: string }> {
    const res = await refresh(refreshToken);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().tokens;
  }

  // The check is itself an attempt to renew. On a token already used it can revoke the family,
  // which is why tests call it on the old token first and on the live one after.
  async function assertRefused(refreshToken: string, message: string) {
    const res = await refresh(refreshToken);
    assert.equal(res.statusCode, 401, message);
    assert.deepEqual(res.json(), SESSION_EXPIRED);
  }

  /** Moves the first renewal of a token this far into the past. */
  async function ageRenewal(refreshToken: string, ms: number) {
    // The row is found by hash, since the token itself is not stored. Moving used_at back by
    // 11,000 ms puts the renewal past the 10-second grace, and 9,000 ms keeps it inside.
    await ctx.app.db
      .updateTable('refresh_tokens')
      .set({ used_at: new Date(Date.now() - ms).toISOString() })
      .where('token_hash', '=', hashRefreshToken(refreshToken))
      .execute();
  }

  test('a renewal rotates both tokens, and the new ones work', async () => {
    const user = await registerUser(ctx);
    const next = await renewed(user.refreshToken);
    assert.notEqual(next.refreshToken, user.refreshToken);
    assert.notEqual(next.accessToken, user.accessToken);
    // The new access token is tried on a route that needs one, so the test shows it works and not
    // merely that it differs.
    assert.equal((await post(ctx, '/totp/setup', undefined, bearer(next.accessToken))).statusCode, 200);
    const after = await renewed(next.refreshToken);
    assert.notEqual(after.refreshToken, next.refreshToken);
  });

  test('a token renewed again after the grace revokes the whole sign-in', async () => {
    const user = await registerUser(ctx);
    const next = await renewed(user.refreshToken);
    await ageRenewal(user.refreshToken, 11_000);
    await assertRefused(user.refreshToken, 'the reused token');
    // This token was not used before, so nothing but the revocation of its family can explain the
    // refusal.
    await assertRefused(next.refreshToken, 'its successor, revoked with the family');

    const otherSignIn = await post(ctx, '/login', { email: user.email, password: user.password });
    assert.equal(
      (await refresh(otherSignIn.json().tokens.refreshToken)).statusCode,
      200,
      'other sign-ins of the account live on',
    );
  });

  test('inside the grace the immediate parent may be renewed again and the user stays signed in', async () => {
    const user = await registerUser(ctx);
    const first = await renewed(user.refreshToken);
    await ageRenewal(user.refreshToken, 9_000);
    const retried = await renewed(user.refreshToken);
    // The second renewal gives a sibling of its own rather than repeating the first answer, so two
    // live children now share one parent.
    assert.notEqual(retried.refreshToken, first.refreshToken);

    // Whichever answer the client kept, it renews on; the sibling it dropped is then retired.
    const kept = await renewed(first.refreshToken);
    assert.equal((await post(ctx, '/totp/setup', undefined, bearer(kept.accessToken))).statusCode, 200);
    assert.equal((await refresh(kept.refreshToken)).statusCode, 200);
  });

  test('overlapping renewals with the same token all succeed', async () => {
    const user = await registerUser(ctx);
    // Three requests leave together with one token, as when several tabs renew at once. None may
    // be taken for reuse.
    const answers = await Promise.all([
      refresh(user.refreshToken),
      refresh(user.refreshToken),
      refresh(user.refreshToken),
    ]);
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 200, 200],
    );
    const tokens = answers.map((a) => a.json().tokens.refreshToken);
    assert.equal(new Set(tokens).size, 3);
    // Any sibling will do to go on; the middle one is taken as an example.
    assert.equal((await refresh(tokens[1])).statusCode, 200);
  });

  test('the grace hands out a handful of siblings, not thousands; past them the parent is refused and the sign-in lives on', async () => {
    const user = await registerUser(ctx);
    const answers = await Promise.all(Array.from({ length: 40 }, () => refresh(user.refreshToken)));
    const renewedAnswers = answers.filter((a) => a.statusCode === 200);
    // Of 40 simultaneous renewals exactly 5 succeed and 35 are refused. The cap has to hold under
    // concurrency, so counting siblings and adding one cannot be separate steps that overlap.
    assert.equal(renewedAnswers.length, 5);
    for (const refused of answers.filter((a) => a.statusCode !== 200)) {
      assert.deepEqual([refused.statusCode, refused.json()], [401, SESSION_EXPIRED]);
    }
    await assertRefused(user.refreshToken, 'the parent, past its siblings');
    // Not taken as reuse: the owner's copy renews on.
    const kept = await renewed(renewedAnswers[0].json().tokens.refreshToken);
    assert.equal((await post(ctx, '/totp/setup', undefined, bearer(kept.accessToken))).statusCode, 200);
    // The refusal leaves a log line that carries the user's id, which ties it to this account in
    // the shared log.
    assert.ok(
      ctx.logs.some((line) => line.includes('renewed too many times within the grace') && line.includes(user.id)),
    );
  });

  test('the grace covers only the immediate parent: an older token revokes the sign-in even within 10 s', async () => {
    const user = await registerUser(ctx);
    // Two renewals in a row make the first token a grandparent. Both happened just now, so its
    // refusal comes from its place in the chain and not from its age.
    const second = await renewed(user.refreshToken);
    const third = await renewed(second.refreshToken);
    await assertRefused(user.refreshToken, 'the grandparent');
    await assertRefused(third.refreshToken, 'the live token, revoked with the family');
  });

  test('a sibling retired by the renewal of another counts as reuse', async () => {
    const user = await registerUser(ctx);
    const a = await renewed(user.refreshToken);
    const b = await renewed(user.refreshToken);
    // Renewing one sibling settles which branch goes on: the other is retired although it was not
    // renewed itself, and presenting it afterwards revokes the branch that was live.
    const fromB = await renewed(b.refreshToken);
    await assertRefused(a.refreshToken, 'the retired sibling');
    await assertRefused(fromB.refreshToken, 'the live token, revoked with the family');
  });

  test('a sign-in ends 30 days after it began, whatever the renewals', async () => {
    const user = await registerUser(ctx);
    const next = await renewed(user.refreshToken);
    // Goes from the hash of the renewed token to its session, the row that carries the lifetime of
    // the whole sign-in.
    const session = await ctx.app.db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', hashRefreshToken(next.refreshToken))
      .executeTakeFirstOrThrow();
    const sessionRow = await ctx.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', session.session_id)
      .executeTakeFirstOrThrow();
    // Exactly 2,592,000,000 ms, measured after a renewal, so the renewal did not push the end
    // back.
    assert.equal(Date.parse(sessionRow.expires_at) - Date.parse(sessionRow.created_at), 30 * 24 * 3600 * 1000);

    // Ends the session one second ago and leaves the token row alone. The token is fresh and
    // unused, so the refusal below can come only from the session.
    await ctx.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', session.session_id)
      .execute();
    await assertRefused(next.refreshToken, 'past the absolute lifetime');
  });

  test('logout revokes the sign-in; unknown tokens are answered the same', async () => {
    const user = await registerUser(ctx);
    const next = await renewed(user.refreshToken);
    const logout = await post(ctx, '/logout', { refreshToken: next.refreshToken });
    assert.equal(logout.statusCode, 204);
    await assertRefused(next.refreshToken, 'after logout');
    // Logging out again with the same token, or with an unknown one, still answers 204, so the
    // route does not reveal whether a token existed.
    assert.equal((await post(ctx, '/logout', { refreshToken: next.refreshToken })).statusCode, 204);
    assert.equal((await post(ctx, '/logout', { refreshToken: 'inconnu' })).statusCode, 204);
    await assertRefused('inconnu', 'an unknown token');
  });

  test('refresh tokens are stored only as hashes', async () => {
    const user = await registerUser(ctx);
    const rows = await ctx.app.db.selectFrom('refresh_tokens').select(['token_hash']).execute();
    assert.ok(rows.every((r) => r.token_hash !== user.refreshToken));
    // Also shows that the user's row is there: the check above would pass on an empty table.
    assert.ok(rows.some((r) => r.token_hash === hashRefreshToken(user.refreshToken)));
  });
});
