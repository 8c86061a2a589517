/*
 * Follows one account as its second factor is enabled, used at sign-in and removed by recovery,
 * comparing `totp_enabled` from `/api/auth/me` with what the other routes answer. The steps depend
 * on each other: enrolment spends the current code, sign-in uses the next, and its access token
 * fetches the recovery codes.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { PASSWORD, bearer, enableSecondFactor, post, registerUser } from '../testing/accounts.js';

/**
 * An offset of 30 seconds gives the code of the next step.
 */
const codeAt = (secret: string, secondsFromNow = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + secondsFromNow * 1000 });

describe('the signed-in account as it is now', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  const me = async (accessToken: string) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(accessToken) });
    assert.equal(res.statusCode, 200);
    return res.json().user;
  };

  test('follows the second factor on and off, as sign-in answers it too, and never carries its secret', async () => {
    const user = await registerUser(ctx);
    assert.equal((await me(user.accessToken)).totp_enabled, false);

    const secret = await enableSecondFactor(ctx, user, (s) => codeAt(s));
    // This is the token from before enrolment, so the new value has to come from the account and
    // not from the token.
    const on = await me(user.accessToken);
    assert.equal(on.totp_enabled, true);
    assert.equal(on.id, user.id);
    // Searching the serialised record finds the secret under any field name.
    assert.ok(!JSON.stringify(on).includes(secret), 'the secret stays on the service');
    const login = await post(ctx, '/login', { email: user.email, password: PASSWORD, totp: codeAt(secret, 30) });
    assert.equal(login.json().user.totp_enabled, true);

    const codes = await post(ctx, '/recovery-codes', { password: PASSWORD }, bearer(login.json().tokens.accessToken));
    const recovered = await post(ctx, '/recover', {
      email: user.email,
      recovery_code: codes.json().recovery_codes[0],
      new_password: 'une autre phrase de passe assez longue',
    });
    assert.equal(recovered.json().user.totp_enabled, false, 'recovery answers the factor off');
    // Recovery ends earlier sign-ins, so the token it returned is used here.
    assert.equal((await me(recovered.json().tokens.accessToken)).totp_enabled, false);
  });
});
