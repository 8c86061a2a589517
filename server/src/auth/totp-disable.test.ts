/*
 * Exercises the route that turns the second factor off, through requests to one application
 * context shared by the whole suite. Each test registers its own account, so the factor and the
 * last accepted step of one cannot affect another. Refusals run from a table whose bodies are
 * built once the factor is on, and a later sign-in shows whether it is still in force.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { PASSWORD, bearer, enableSecondFactor, post, registerUser } from '../testing/accounts.js';

/** The code an authenticator shows for the secret, some seconds from now. */
const codeAt = (secret: string, secondsFromNow = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + secondsFromNow * 1000 });

describe('turning the second factor off', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  test('with the password and a fresh code: sign-in asks no code any more, and a new factor can be set up', async () => {
    const user = await registerUser(ctx);
    const secret = await enableSecondFactor(ctx, user, (s) => codeAt(s));
    // Switching the factor on spends the code of the current step, so that same code would be
    // refused here. The code 30 s ahead belongs to the next step: enabled at 10:00:15, the request
    // carries the code of 10:00:45, one step on and still within the accepted drift.
    const res = await post(
      ctx,
      '/totp/disable',
      { password: PASSWORD, totp: codeAt(secret, 30) },
      bearer(user.accessToken),
    );
    assert.deepEqual([res.statusCode, res.json()], [200, { totp_enabled: false }]);
    const login = await post(ctx, '/login', { email: user.email, password: PASSWORD });
    assert.equal(login.statusCode, 200);
    assert.ok(login.json().tokens, 'signed in without a code');
    const row = await ctx.app.accounts.findById(user.id);
    assert.equal(row?.totp_secret, null, 'the old secret is forgotten');
    assert.equal((await post(ctx, '/totp/setup', undefined, bearer(user.accessToken))).statusCode, 200);
  });

  const refusals: {
    name: string;
    body: (secret: string, usedCode: string) => object;
    status: number;
    error: string;
  }[] = [
    {
      name: 'wrong password',
      // The code is valid here, so the 401 can only come from the password.
      body: (secret) => ({ password: `${PASSWORD}!`, totp: codeAt(secret, 30) }),
      status: 401,
      error: 'Mot de passe incorrect.',
    },
    {
      name: 'wrong code',
      // Letters can never match a six-digit code, whereas a made-up number could be valid by
      // chance.
      body: () => ({ password: PASSWORD, totp: 'abcdef' }),
      status: 401,
      error: 'Code de vérification invalide.',
    },
    {
      name: 'the code already used to switch it on',
      // The very code, not the one of the moment: a 30 s step may end between the two requests.
      body: (_secret, usedCode) => ({ password: PASSWORD, totp: usedCode }),
      status: 401,
      error: 'Code de vérification invalide.',
    },
  ];
  for (const { name, body, status, error } of refusals) {
    test(`refused, the factor stays on: ${name}`, async () => {
      const user = await registerUser(ctx);
      // Filled by the callback while the factor is being switched on, so it holds the code only
      // once that call has returned.
      let usedCode = '';
      const secret = await enableSecondFactor(ctx, user, (s) => {
        usedCode = codeAt(s);
        return usedCode;
      });
      const res = await post(ctx, '/totp/disable', body(secret, usedCode), bearer(user.accessToken));
      assert.deepEqual([res.statusCode, res.json().error], [status, error]);
      const login = await post(ctx, '/login', { email: user.email, password: PASSWORD });
      assert.deepEqual(login.json(), { requiresTOTP: true });
    });
  }

  test('an account without the factor on is told so; an anonymous caller gets 401', async () => {
    const user = await registerUser(ctx);
    // The password is right and the code well formed, so the 409 comes from the state of the
    // account.
    const off = await post(ctx, '/totp/disable', { password: PASSWORD, totp: '123456' }, bearer(user.accessToken));
    assert.deepEqual(
      [off.statusCode, off.json().error],
      [409, "La double authentification n'est pas activée sur ce compte."],
    );
    assert.equal((await post(ctx, '/totp/disable', { password: PASSWORD, totp: '123456' })).statusCode, 401);
  });
});
