/*
 * Runs the service on a local port and checks over HTTP that ending an account's sign-ins cuts off
 * the tokens handed out before. The first tests, one per entry of `endings`, sign in twice, end
 * everything through one session and compare what the old and new tokens get. The next places
 * tokens around a chosen end moment to pin the boundary to the millisecond. The last ones swap a
 * look-up of the shared `ctx.app.accounts` so that a password change lands in the middle of
 * another request, and must put it back afterwards.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { PASSWORD, registerUser, type RegisteredUser } from '../testing/accounts.js';

const NEW_PASSWORD = 'une toute autre phrase de passe';

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * Someone who guessed the password signs in beside the owner; the owner then ends every sign-in.
 * The stranger's access token, which the service keeps no trace of, must stop working at once,
 * not when it expires.
 */
describe('sign-ins ended by the owner', () => {
  let ctx: TestContext;
  let base: string;
  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has started.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}/api`;
  });
  after(() => ctx.close());

  // The body decides the method: without one the request is a GET, with one a JSON POST. The
  // answer is parsed as JSON whatever its status, so a route answering with an empty body would
  // make this reject.
  async function send(path: string, body?: unknown, accessToken?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    const res = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  /** What a signed-in route answers this access token. */
  const casesSeenWith = (accessToken: string) => send('/cases', undefined, accessToken);

  async function signInElsewhere(user: RegisteredUser): Promise<Tokens> {
    const res = await send('/auth/login', { email: user.email, password: user.password });
    assert.equal(res.status, 200);
    return res.body.tokens;
  }

  // Each `end` leaves the account with NEW_PASSWORD and returns the tokens that must outlive the
  // ending. The in-flight tests take the password change by its index, 0, so it has to stay first.
  const endings: { name: string; end: (owner: RegisteredUser) => Promise<Tokens> }[] = [
    {
      name: 'a new password',
      async end(owner) {
        const res = await send(
          '/auth/password',
          { current_password: PASSWORD, new_password: NEW_PASSWORD },
          owner.accessToken,
        );
        assert.equal(res.status, 200);
        return res.body.tokens;
      },
    },
    {
      name: 'a recovery with a code',
      async end(owner) {
        const made = await send('/auth/recovery-codes', { password: PASSWORD }, owner.accessToken);
        assert.equal(made.status, 200);
        const res = await send('/auth/recover', {
          email: owner.email,
          recovery_code: made.body.recovery_codes[0],
          new_password: NEW_PASSWORD,
        });
        assert.equal(res.status, 200);
        return res.body.tokens;
      },
    },
  ];

  for (const { name, end } of endings) {
    test(`${name}: the other sign-in's access token is refused at once, as an expired one is`, async () => {
      const owner = await registerUser(ctx);
      const stranger = await signInElsewhere(owner);
      assert.equal((await casesSeenWith(stranger.accessToken)).status, 200);
      // Dated 16 minutes back through the second argument, this token gives a real expired answer
      // to compare with, without waiting for one to age.
      const expired = await ctx.app.accessTokens.issue(
        { userId: owner.id, accountType: 'user' },
        Date.now() - 16 * 60 * 1000,
      );
      const expiredAnswer = await casesSeenWith(expired);

      const fresh = await end(owner);

      for (const [who, accessToken] of [
        ['the stranger', stranger.accessToken],
        ["the owner's own earlier token", owner.accessToken],
      ]) {
        // Status and body must both match, so a client handles an ended sign-in exactly as it
        // handles an expired token.
        assert.deepEqual(await casesSeenWith(accessToken), expiredAnswer, who);
      }
      // Pins the answer itself: the comparisons above would also hold if every token got the same
      // wrong one.
      assert.deepEqual(expiredAnswer, { status: 401, body: { error: 'Session expirée. Veuillez vous reconnecter.' } });
      assert.equal((await send('/auth/refresh', { refreshToken: stranger.refreshToken })).status, 401);
      assert.equal((await casesSeenWith(fresh.accessToken)).status, 200);
      const renewed = await send('/auth/refresh', { refreshToken: fresh.refreshToken });
      assert.equal(renewed.status, 200);
      assert.equal((await casesSeenWith(renewed.body.tokens.accessToken)).status, 200);
      // `owner` still carries the password it registered with, hence the override.
      const later = await signInElsewhere({ ...owner, password: NEW_PASSWORD });
      assert.equal((await casesSeenWith(later.accessToken)).status, 200);
    });
  }

  test('a token issued in the very millisecond every sign-in ended is refused; one after it counts', async () => {
    const owner = await registerUser(ctx);
    // The end is written straight to the row, a little ahead of the clock, so that tokens can be
    // dated exactly around it. If it is 1005, the cases below are issued at 1004, 1005, 1006 and
    // again 1005.
    const endedAt = Date.now() + 5;
    await ctx.app.db
      .updateTable('users')
      .set({ sign_ins_ended_at: new Date(endedAt).toISOString() })
      .where('id', '=', owner.id)
      .execute();
    const claims = { userId: owner.id, accountType: 'user' };
    const cases: [string, Promise<string>, number][] = [
      ['a millisecond before', ctx.app.accessTokens.issue(claims, endedAt - 1), 401],
      ['in the same millisecond', ctx.app.accessTokens.issue(claims, endedAt), 401],
      ['a millisecond after', ctx.app.accessTokens.issue(claims, endedAt + 1), 200],
      ['in the same millisecond, knowing the end', ctx.app.accessTokens.issue(claims, endedAt, endedAt), 200],
    ];
    // Waits until the clock has passed the latest issue moment, so no token is presented before
    // its own date: with an end of 1005, the loop stops at 1007.
    while (Date.now() <= endedAt + 1) await new Promise((resolve) => setTimeout(resolve, 2));
    for (const [name, token, status] of cases) assert.equal((await casesSeenWith(await token)).status, status, name);
  });
  /**
   * The stranger's request has read the account, old password and all, when the owner's new
   * password lands; it completes after. Whatever it hands out must die with the other sign-ins.
   */
  const inFlight: {
    name: string;
    /**
     * The look-up to intercept, which has to be the one that `run` reaches first.
     */
    method: 'findByEmail' | 'findById';
    run: (owner: RegisteredUser, stranger: Tokens) => Promise<{ status: number; body: { tokens?: Tokens } }>;
  }[] = [
    {
      name: 'a sign-in with the old password',
      method: 'findByEmail',
      run: (owner) => send('/auth/login', { email: owner.email, password: PASSWORD }),
    },
    {
      name: 'a renewal',
      method: 'findById',
      run: (_owner, stranger) => send('/auth/refresh', { refreshToken: stranger.refreshToken }),
    },
  ];

  for (const { name, method, run } of inFlight) {
    test(`${name} under way as the password changes hands out nothing that still works`, async () => {
      const owner = await registerUser(ctx);
      const stranger = await signInElsewhere(owner);
      const accounts = ctx.app.accounts;
      const original = accounts[method];
      let fresh: Tokens | undefined;
      // The look-up this request makes first is held back until the password has changed.
      (accounts as any)[method] = async (...args: any[]) => {
        // Put back before anything else, since the owner's password change below makes requests of
        // its own, which would otherwise come through this wrapper again.
        (accounts as any)[method] = original;
        // Read before the change, so the waiting request goes on with the old password hash and
        // the old end moment.
        const row = await (original as any).apply(accounts, args);
        fresh = await endings[0].end(owner);
        return row;
      };
      try {
        const answer = await run(owner, stranger);
        // Without this, a request that never reached the wrapped look-up would pass without any
        // race having taken place.
        assert.ok(fresh, 'the password changed while the request was under way');
        // Either outcome is accepted: an outright refusal, or a success whose access and refresh
        // tokens are both already dead.
        if (answer.status === 200) {
          const tokens = answer.body.tokens as Tokens;
          assert.equal((await casesSeenWith(tokens.accessToken)).status, 401);
          assert.equal((await send('/auth/refresh', { refreshToken: tokens.refreshToken })).status, 401);
        } else assert.equal(answer.status, 401);
        assert.equal((await casesSeenWith(fresh.accessToken)).status, 200);
      } finally {
        // Also covers a request that failed before the look-up, which would leave the wrapper in
        // place for later tests on the same context.
        (accounts as any)[method] = original;
      }
    });
  }
});
