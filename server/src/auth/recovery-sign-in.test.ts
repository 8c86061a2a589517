/*
 * Plays `/login` through the running app with a recovery code standing in for the authenticator
 * code. The tests share one context, so each registers its own accounts and counts unused codes
 * per user. The usual path is to register, switch the second factor on, make ten codes, post a
 * login, then compare status, body and the codes left in the store. Unlike `/recover`, this way in
 * must leave the password, the second factor and the earlier sign-ins as they were.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import {
  PASSWORD,
  enableSecondFactor,
  makeRecoveryCodes,
  post,
  registerUser,
  type RegisteredUser,
} from '../testing/accounts.js';

/**
 * In the cases below this text comes with a right password; a wrong one gets the general
 * credentials message even beside a valid code.
 */
const BAD_RECOVERY_CODE = 'Code de secours incorrect ou déjà utilisé.';

/** An account with the second factor on and ten fresh recovery codes. */
async function protectedAccount(ctx: TestContext): Promise<{ user: RegisteredUser; codes: string[] }> {
  const user = await registerUser(ctx);
  // The callback turns the base32 secret it is handed into the code of this moment, as an
  // authenticator app would.
  await enableSecondFactor(ctx, user, (s) => new TOTP({ secret: Secret.fromBase32(s) }).generate());
  return { user, codes: await makeRecoveryCodes(ctx, user) };
}

describe('signing in with a recovery code in place of the second factor', () => {
  let ctx: TestContext;
  before(async () => {
    // Limits far above what these tests use: with low ones, repeated registrations and refused
    // logins would answer 429 instead of the statuses compared here.
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  const login = (body: object) => post(ctx, '/login', body);
  // Reads the store rather than an answer, so a refusal can be shown to have spent nothing.
  const unused = (user: RegisteredUser) => ctx.app.accounts.unusedRecoveryCodes(user.id).then((rows) => rows.length);

  test('a code signs in once, keeps the second factor and the password, and says how many are left', async () => {
    const { user, codes } = await protectedAccount(ctx);
    const first = await login({ email: user.email, password: user.password, recovery_code: codes[2] });
    assert.equal(first.statusCode, 200, first.body);
    const { user: record, tokens, recovery_codes_left: left } = first.json();
    assert.equal(record.id, user.id);
    assert.equal(record.totp_enabled, true, 'the second factor stays on');
    assert.equal(typeof tokens.refreshToken, 'string');
    // Ten made, one spent: 9 left.
    assert.equal(left, 9);
    // The earlier sign-in still holds: nothing was ended, unlike a recovery.
    assert.equal((await post(ctx, '/refresh', { refreshToken: user.refreshToken })).statusCode, 200);

    const again = await login({ email: user.email, password: user.password, recovery_code: codes[2] });
    assert.deepEqual([again.statusCode, again.json().error], [401, BAD_RECOVERY_CODE], 'a code works once');
    // The record's flag is not enough: the password alone must still be answered with a demand for
    // the second factor.
    assert.deepEqual((await login({ email: user.email, password: user.password })).json(), { requiresTOTP: true });

    // Typed as read from paper: lower case, blanks for dashes.
    const typed = codes[5].toLowerCase().replace(/-/g, ' ');
    const second = await login({ email: user.email, password: user.password, recovery_code: typed });
    assert.equal(second.statusCode, 200, second.body);
    // 10 - 2 = 8: the refused second use of `codes[2]` took nothing off.
    assert.equal(second.json().recovery_codes_left, 8);

    const logs = ctx.logs.join('\n');
    // The typed form is searched for as well, since a logged request body would hold that spelling
    // and not the issued one.
    for (const secret of [codes[2], codes[5], typed]) assert.ok(!logs.includes(secret), 'no code logged');
    assert.ok(logs.includes('signed in with a recovery code'));
  });

  test('refusals spend no code', async () => {
    const { user, codes } = await protectedAccount(ctx);
    const other = await protectedAccount(ctx);
    // Two cases carry the still valid `codes[0]` but fail for another reason, so the count
    // afterwards shows that a good code survives a refused login.
    const cases: { what: string; body: object; status: number; error: string }[] = [
      {
        what: 'a wrong password',
        body: { email: user.email, password: `${PASSWORD}!`, recovery_code: codes[0] },
        status: 401,
        error: 'Identifiants incorrects.',
      },
      {
        what: "another account's code",
        body: { email: user.email, password: user.password, recovery_code: other.codes[0] },
        status: 401,
        error: BAD_RECOVERY_CODE,
      },
      {
        what: 'what cannot be a code',
        body: { email: user.email, password: user.password, recovery_code: '123456' },
        status: 401,
        error: BAD_RECOVERY_CODE,
      },
      {
        what: 'a code and a recovery code at once',
        body: { email: user.email, password: user.password, totp: '123456', recovery_code: codes[0] },
        status: 400,
        error: 'Donnez soit le code de votre application, soit un code de secours, pas les deux.',
      },
    ];
    for (const { what, body, status, error } of cases) {
      const res = await login(body);
      assert.deepEqual([res.statusCode, res.json().error], [status, error], what);
    }
    assert.equal(await unused(user), 10);
    assert.equal(await unused(other.user), 10);
  });

  test('without a second factor the password signs in and the code stays unspent', async () => {
    const user = await registerUser(ctx);
    const [code] = await makeRecoveryCodes(ctx, user);
    const res = await login({ email: user.email, password: user.password, recovery_code: code });
    assert.equal(res.statusCode, 200, res.body);
    // The count is missing from the answer altogether, not sent as 10.
    assert.equal(res.json().recovery_codes_left, undefined);
    assert.equal(await unused(user), 10);
  });

  test('two sign-ins racing with one code: one signs in, the other is refused', async () => {
    const { user, codes } = await protectedAccount(ctx);
    const body = { email: user.email, password: user.password, recovery_code: codes[7] };
    // All the requests start before any answer is awaited, so several may find the code unused;
    // the spending itself has to let just one through.
    const answers = await Promise.all([login(body), login(body), login(body)]);
    // Sorted because any of them may win; the default sort compares as text, which orders
    // three-digit statuses correctly.
    assert.deepEqual(answers.map((res) => res.statusCode).sort(), [200, 401, 401]);
    assert.equal(await unused(user), 9);
  });
});
