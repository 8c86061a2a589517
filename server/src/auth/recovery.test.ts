/*
 * Drives `/recovery-codes` and `/recover` through the running app: making codes, storing them,
 * spending them, refusing them and limiting guesses. The first group shares one context with high
 * limits and registers new accounts in each test; the last builds its own with a limit of 3,
 * because it has to reach it. An answer from `/recover` does not show what became of older
 * sign-ins or passwords, so the tests follow it with logins, refreshes and counts of unused codes.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import {
  PASSWORD,
  bearer,
  enableSecondFactor,
  makeRecoveryCodes,
  post,
  registerUser,
  uniqueEmail,
} from '../testing/accounts.js';

/**
 * Has to pass `passwordProblem`, which `/recover` consults first: a refused password would give
 * 400 before any code is looked at.
 */
const NEW_PASSWORD = 'une toute autre phrase de passe';
/**
 * The same text for an unknown address, a spent code and a malformed one, so the answer does not
 * tell whether the account exists.
 */
const BAD_RECOVERY = 'Adresse e-mail ou code de secours incorrect.';

describe('recovery codes', () => {
  let ctx: TestContext;
  before(async () => {
    // The login limit also sets the budget of failed recoveries, so a low one would turn the 401
    // cases below into 429.
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  test('ten distinct codes grouped for reading, stored as argon2id hashes alone; the password is asked', async () => {
    const user = await registerUser(ctx);
    // A valid access token with a password one character off: being signed in is not enough to
    // make codes.
    const refused = await post(ctx, '/recovery-codes', { password: `${PASSWORD}!` }, bearer(user.accessToken));
    assert.deepEqual([refused.statusCode, refused.json().error], [401, 'Mot de passe incorrect.']);
    // The reverse case: the right password without a bearer token stops at `requireAuth`.
    assert.equal((await post(ctx, '/recovery-codes', { password: PASSWORD })).statusCode, 401);
    assert.equal((await ctx.app.accounts.unusedRecoveryCodes(user.id)).length, 0);

    const codes = await makeRecoveryCodes(ctx, user);
    assert.equal(codes.length, 10);
    // A set drops duplicates, so a size of 10 means no two codes are equal.
    assert.equal(new Set(codes).size, 10);
    // The class leaves out I, L, O, 0 and 1 just as `ALPHABET` does: 23 letters and 8 digits make
    // its 31 characters.
    for (const code of codes) assert.match(code, /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    const rows = await ctx.app.db.selectFrom('recovery_codes').selectAll().where('user_id', '=', user.id).execute();
    assert.equal(rows.length, 10);
    // Whole rows as one text, so a code would be found in whichever column it sat. Both spellings
    // are searched, because the dashless one is what gets hashed.
    const stored = JSON.stringify(rows);
    for (const code of codes) {
      assert.ok(!stored.includes(code) && !stored.includes(code.replace(/-/g, '')), 'no code in the clear');
    }
    for (const row of rows) assert.match(row.code_hash, /^\$argon2id\$/);
    const logs = ctx.logs.join('\n');
    for (const code of codes) assert.ok(!logs.includes(code), 'no code in the logs');
  });

  test('a recovery sets the password, switches the second factor off, ends every sign-in and signs in', async () => {
    const user = await registerUser(ctx);
    // Needed for the login further down to prove anything: without a second factor, that login
    // would give tokens whether or not the recovery had switched it off.
    await enableSecondFactor(ctx, user, (s) => new TOTP({ secret: Secret.fromBase32(s) }).generate());
    const codes = await makeRecoveryCodes(ctx, user);

    const res = await post(ctx, '/recover', { email: user.email, recovery_code: codes[3], new_password: NEW_PASSWORD });
    assert.equal(res.statusCode, 200, res.body);
    const { user: record, tokens } = res.json();
    assert.equal(record.id, user.id);
    // The sign-in opened by the recovery works while the one from registration is ended.
    // `/recover` calls `tokens.signIn` after `recoverWithCode`, so the new session is not swept
    // away with the old ones.
    assert.equal((await post(ctx, '/refresh', { refreshToken: tokens.refreshToken })).statusCode, 200);
    assert.equal((await post(ctx, '/refresh', { refreshToken: user.refreshToken })).statusCode, 401);

    // With the second factor still on, the right password would bring `requiresTOTP` and no
    // tokens.
    const login = await post(ctx, '/login', { email: user.email, password: NEW_PASSWORD });
    assert.ok(login.json().tokens, 'no code asked any more');
    assert.equal((await post(ctx, '/login', { email: user.email, password: PASSWORD })).statusCode, 401);

    const again = await post(ctx, '/recover', { email: user.email, recovery_code: codes[3], new_password: PASSWORD });
    assert.deepEqual([again.statusCode, again.json().error], [401, BAD_RECOVERY], 'a code works once');
    // Typed as read from paper: lower case, no dashes, blanks.
    const typed = codes[4].toLowerCase().replace(/-/g, ' ');
    // Blanks and case are undone by `canonicalRecoveryCode`: `abcd efgh jkmn` becomes
    // `ABCDEFGHJKMN`, the text that was hashed.
    const other = await post(ctx, '/recover', { email: user.email, recovery_code: typed, new_password: PASSWORD });
    assert.equal(other.statusCode, 200, other.body);
    const logs = ctx.logs.join('\n');
    for (const secret of [codes[3], codes[4], typed, NEW_PASSWORD])
      assert.ok(!logs.includes(secret), 'no secret logged');
    assert.ok(logs.includes('account recovered with a code'));
  });

  test('refused, the account left exactly as it was', async () => {
    const user = await registerUser(ctx);
    const stranger = await registerUser(ctx);
    const codes = await makeRecoveryCodes(ctx, user);
    const strangersCodes = await makeRecoveryCodes(ctx, stranger);
    // A real recovery that sets the same password again. It supplies the used code for the first
    // case, a sign-in that must outlive the refusals, and the starting count of 9 unused codes.
    const spent = await post(ctx, '/recover', { email: user.email, recovery_code: codes[0], new_password: PASSWORD });
    assert.equal(spent.statusCode, 200);
    const signedIn = spent.json().tokens;
    // `AAAA-BBBB-CCCC` has the right length and alphabet, so it is compared as a plausible code,
    // while `123` already fails on length in `canonicalRecoveryCode`. The last two cases carry the
    // unspent `codes[1]`: one finds no account, the other stops at the password check, hence 400
    // instead of 401.
    const cases = [
      {
        name: 'used code',
        email: user.email,
        code: codes[0],
        password: NEW_PASSWORD,
        status: 401,
        error: BAD_RECOVERY,
      },
      {
        name: 'unknown code',
        email: user.email,
        code: 'AAAA-BBBB-CCCC',
        password: NEW_PASSWORD,
        status: 401,
        error: BAD_RECOVERY,
      },
      { name: 'not a code', email: user.email, code: '123', password: NEW_PASSWORD, status: 401, error: BAD_RECOVERY },
      {
        name: "another account's code",
        email: user.email,
        code: strangersCodes[0],
        password: NEW_PASSWORD,
        status: 401,
        error: BAD_RECOVERY,
      },
      {
        name: 'unknown e-mail',
        email: uniqueEmail('personne'),
        code: codes[1],
        password: NEW_PASSWORD,
        status: 401,
        error: BAD_RECOVERY,
      },
      {
        name: 'weak new password',
        email: user.email,
        code: codes[1],
        password: 'password1234',
        status: 400,
        error: 'Ce mot de passe fait partie des plus courants. Choisissez-en un autre.',
      },
    ];
    for (const { name, email, code, password, status, error } of cases) {
      const res = await post(ctx, '/recover', { email, recovery_code: code, new_password: password });
      assert.deepEqual([res.statusCode, res.json().error], [status, error], name);
    }
    // Neither the session nor the password was touched by the refusals.
    assert.equal((await post(ctx, '/refresh', { refreshToken: signedIn.refreshToken })).statusCode, 200);
    assert.equal((await post(ctx, '/login', { email: user.email, password: PASSWORD })).statusCode, 200);
    assert.equal((await ctx.app.accounts.unusedRecoveryCodes(user.id)).length, 9, 'the weak password spent no code');
    // The stranger's code was offered for another account: `/recover` compares only the rows of
    // the account found by e-mail, so the stranger's ten stay unspent.
    assert.equal((await ctx.app.accounts.unusedRecoveryCodes(stranger.id)).length, 10);
  });

  test('new codes void the old ones', async () => {
    const user = await registerUser(ctx);
    const old = await makeRecoveryCodes(ctx, user);
    // The second making replaces the first set instead of adding to it.
    const fresh = await makeRecoveryCodes(ctx, user);
    const withOld = await post(ctx, '/recover', {
      email: user.email,
      recovery_code: old[0],
      new_password: NEW_PASSWORD,
    });
    assert.deepEqual([withOld.statusCode, withOld.json().error], [401, BAD_RECOVERY]);
    const withNew = await post(ctx, '/recover', {
      email: user.email,
      recovery_code: fresh[0],
      new_password: NEW_PASSWORD,
    });
    assert.equal(withNew.statusCode, 200);
  });

  test('one code, two simultaneous recoveries: one succeeds, the other changes nothing', async () => {
    const user = await registerUser(ctx);
    const [code] = await makeRecoveryCodes(ctx, user);
    const passwords = ['premier nouveau mot de passe', 'second nouveau mot de passe'];
    // Both requests may match the same unused row before either spends it; the result of
    // `recoverWithCode` then settles which one goes through.
    const answers = await Promise.all(
      passwords.map((password) =>
        post(ctx, '/recover', { email: user.email, recovery_code: code, new_password: password }),
      ),
    );
    const statuses = answers.map((res) => res.statusCode).sort();
    // Only statuses are compared: the loser gets one message if the code was already spent when it
    // looked, and another if it lost at `recoverWithCode`.
    assert.deepEqual(statuses, [200, 401]);
    // `Promise.all` keeps the order of its input, so the index of the 200 answer is also that of
    // the password it set.
    const winner = passwords[answers.findIndex((res) => res.statusCode === 200)];
    const loser = passwords.find((password) => password !== winner);
    assert.equal((await post(ctx, '/login', { email: user.email, password: winner })).statusCode, 200);
    // The losing request had a valid code when it was sent, yet its password must not have been
    // stored.
    assert.equal((await post(ctx, '/login', { email: user.email, password: loser })).statusCode, 401);
    assert.equal((await ctx.app.accounts.unusedRecoveryCodes(user.id)).length, 9);
  });
});

describe('recovery: guessing codes', () => {
  test("an address that guesses is held back; the owner's code still works from another address", async (t) => {
    // A context of its own, so that failures counted in other tests do not use up the three
    // allowed here.
    const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3' } });
    const user = await registerUser(ctx);
    const codes = await makeRecoveryCodes(ctx, user);
    const guess = (code: string, address: string) =>
      post(ctx, '/recover', { email: user.email, recovery_code: code, new_password: NEW_PASSWORD }, {}, address);

    const statuses: number[] = [];
    // Three well-formed wrong codes fill the budget of 3. The fourth request is turned away by
    // `admit`, before any code is compared, so `codes[0]` is not spent by it.
    for (const code of ['AAAA-AAAA-AAAA', 'BBBB-BBBB-BBBB', 'CCCC-CCCC-CCCC', codes[0]]) {
      statuses.push((await guess(code, '203.0.113.7')).statusCode);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429], 'the right code too, once the address is held');
    const refused = await guess(codes[0], '203.0.113.7');
    assert.match(refused.json().error, /^Trop de tentatives de récupération du compte\. Réessayez dans /);
    assert.ok(refused.headers['retry-after']);

    // Guessing at codes leaves the password budget alone, and the owner is never locked out.
    assert.equal(
      (await post(ctx, '/login', { email: user.email, password: PASSWORD }, {}, '203.0.113.7')).statusCode,
      200,
    );
    // The code refused twice with 429 is still unused, and the hold applies to the guessing
    // address rather than to the account.
    assert.equal((await guess(codes[0], '198.51.100.20')).statusCode, 200);
  });
});
