/*
 * Checks what a password change ends, what it leaves alone when refused, and how wrong guesses are
 * limited. The first block shares one context with raised limits and registers a user for each
 * test that needs one. The second needs a low limit and untouched counters, so it builds its own
 * context. Refresh and sign-in requests after each change show which tokens and passwords still
 * work.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { PASSWORD, bearer, post, registerUser } from '../testing/accounts.js';

const NEW_PASSWORD = 'une toute autre phrase de passe';

describe('password change', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  test('the new password signs in, the old one no more, and every earlier sign-in ends', async () => {
    const user = await registerUser(ctx);
    // A second sign-in of the same account, as from another device, which the change has to end as
    // well.
    const elsewhere = (await post(ctx, '/login', { email: user.email, password: PASSWORD })).json().tokens;

    const res = await post(
      ctx,
      '/password',
      { current_password: PASSWORD, new_password: NEW_PASSWORD },
      bearer(user.accessToken),
    );
    assert.equal(res.statusCode, 200);
    const { tokens } = res.json();

    // Even the sign-in that asked for the change loses its refresh token; the caller goes on with
    // the pair in the answer.
    for (const old of [user.refreshToken, elsewhere.refreshToken]) {
      assert.equal((await post(ctx, '/refresh', { refreshToken: old })).statusCode, 401);
    }
    assert.equal((await post(ctx, '/refresh', { refreshToken: tokens.refreshToken })).statusCode, 200);
    assert.equal((await post(ctx, '/login', { email: user.email, password: PASSWORD })).statusCode, 401);
    assert.equal((await post(ctx, '/login', { email: user.email, password: NEW_PASSWORD })).statusCode, 200);
    assert.ok(ctx.logs.some((line) => line.includes('password changed, every other sign-in ended')));
    assert.ok(!ctx.logs.join('\n').includes(NEW_PASSWORD), 'no password in the logs');
  });

  // Each row breaks one rule. "password1234" has exactly 12 characters, so it passes the length
  // rule and is caught only as a common password.
  const refusals = [
    {
      name: 'wrong current password',
      body: { current_password: `${PASSWORD}!`, new_password: NEW_PASSWORD },
      status: 401,
      error: 'Mot de passe incorrect.',
    },
    {
      name: 'new password too short',
      body: { current_password: PASSWORD, new_password: 'court' },
      status: 400,
      error: 'Le mot de passe doit faire au moins 12 caractères.',
    },
    {
      name: 'new password among the common ones',
      body: { current_password: PASSWORD, new_password: 'password1234' },
      status: 400,
      error: 'Ce mot de passe fait partie des plus courants. Choisissez-en un autre.',
    },
    {
      name: 'new password the same as the current one',
      body: { current_password: PASSWORD, new_password: PASSWORD },
      status: 400,
      error: "Le nouveau mot de passe doit être différent de l'actuel.",
    },
  ];
  // One test and one fresh user per row, so a failure names its case and no state carries over.
  for (const { name, body, status, error } of refusals) {
    test(`refused, the account left as it was: ${name}`, async () => {
      const user = await registerUser(ctx);
      const res = await post(ctx, '/password', body, bearer(user.accessToken));
      assert.deepEqual([res.statusCode, res.json().error], [status, error]);
      // A refused change must end nothing: the earlier refresh token still renews and the old
      // password still signs in.
      assert.equal((await post(ctx, '/refresh', { refreshToken: user.refreshToken })).statusCode, 200);
      assert.equal((await post(ctx, '/login', { email: user.email, password: PASSWORD })).statusCode, 200);
    });
  }

  test('without a sign-in the route answers 401 before reading the body', async () => {
    // The password given is the account default, yet without a bearer header it must not stand in
    // for a sign-in.
    const res = await post(ctx, '/password', { current_password: PASSWORD, new_password: NEW_PASSWORD });
    assert.equal(res.statusCode, 401);
  });
});

describe('password change: guessing the current password', () => {
  test('counts with the sign-in failures, so a stolen access token gets no budget of its own', async (t) => {
    const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3' } });
    const user = await registerUser(ctx);
    const statuses: number[] = [];
    // Four wrong guesses against a limit of 3: tries 0 to 2 answer 401, and try 3 gets 429. They
    // are awaited one by one, so the order of the statuses is fixed.
    for (let i = 0; i < 4; i += 1) {
      const res = await post(
        ctx,
        '/password',
        { current_password: `essai ${i} de mot de passe`, new_password: NEW_PASSWORD },
        bearer(user.accessToken),
      );
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // The same counters as sign-in: the address that guessed is held there too.
    assert.equal((await post(ctx, '/login', { email: user.email, password: PASSWORD })).statusCode, 429);
  });
});
