/*
 * Exercises sign-in, enrolment of the second factor and the access-token guard over the accounts
 * routes. The tests in the `describe` block share one context and keep apart by registering a user
 * each; the last test builds its own context on a database that cannot be reached. Where one-time
 * codes are involved the order of requests matters: an accepted code is spent, so refusals that
 * must not spend it come before the request that succeeds, and the replay comes after.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { openDatabase } from '../db/database.js';
import {
  PASSWORD,
  bearer,
  enableSecondFactor,
  hasOathtool,
  oathtoolCodeAt,
  post,
  registerUser,
  uniqueEmail,
} from '../testing/accounts.js';

const BAD_CREDENTIALS = { error: 'Identifiants incorrects.' };
const BAD_CODE = { error: 'Code de vérification invalide.' };

describe('sign-in', () => {
  let ctx: TestContext;
  before(async () => {
    // The tests of this block register and fail sign-ins against the same counters, so both limits
    // are raised; otherwise a 429 could take the place of an expected 401.
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000', TALVERO_LOGIN_LIMIT: '1000' } });
  });
  // The context was created without a test handle, so the block closes it itself.
  after(() => ctx.close());

  test('without a second factor the password alone signs in', async () => {
    const user = await registerUser(ctx);
    const res = await post(ctx, '/login', { email: user.email, password: user.password });
    assert.equal(res.statusCode, 200);
    const { user: record, tokens } = res.json();
    assert.equal(record.id, user.id);
    assert.equal(typeof tokens.accessToken, 'string');
    assert.equal(typeof tokens.refreshToken, 'string');
    assert.notEqual(tokens.refreshToken, user.refreshToken, 'each sign-in has its own refresh token');
  });

  test('a wrong password and an unknown e-mail get the very same answer', async () => {
    const user = await registerUser(ctx);
    const wrongPassword = await post(ctx, '/login', { email: user.email, password: `${PASSWORD}!` });
    const unknownEmail = await post(ctx, '/login', { email: uniqueEmail('personne'), password: PASSWORD });
    // Sign-in must answer a password this short like any wrong one, not with a 400 about its
    // length.
    const shortPassword = await post(ctx, '/login', { email: user.email, password: 'x' });
    // No address holds NUL; PostgreSQL would fail the look-up rather than find nothing.
    const impossibleEmail = await post(ctx, '/login', { email: `\u0000${user.email}`, password: PASSWORD });
    for (const res of [wrongPassword, unknownEmail, shortPassword, impossibleEmail]) {
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), BAD_CREDENTIALS);
    }
    // Two answers may fall in different seconds, so `date` is blanked on both sides. Any other
    // header that differed would tell an unknown e-mail from a wrong password.
    const comparable = (headers: Record<string, unknown>) => ({ ...headers, date: undefined });
    assert.deepEqual(comparable(wrongPassword.headers), comparable(unknownEmail.headers));
  });

  // `skip` takes false or a reason: with oathtool present the expression is false and the test
  // runs. Its codes come from a program independent of the otpauth library.
  test('with a second factor: the code is asked for, checked, and a code is accepted once', {
    skip: !hasOathtool() && 'oathtool is not installed',
  }, async () => {
    const user = await registerUser(ctx);
    // Enrolled with the code oathtool computes now, which also uses up that step. The moment is
    // kept: a 30 s step may end during the test, and the codes below are of that step and the next.
    let enrolledAt = 0;
    let enrolmentCode = '';
    // The secret exists only once setup has answered, so the callback computes the code and keeps
    // both it and its moment for the steps below.
    const secret = await enableSecondFactor(ctx, user, (s) => {
      enrolledAt = Math.floor(Date.now() / 1000);
      enrolmentCode = oathtoolCodeAt(s, enrolledAt);
      return enrolmentCode;
    });

    const first = await post(ctx, '/login', { email: user.email, password: user.password });
    assert.equal(first.statusCode, 200);
    // The whole body is compared: a right password without a code must yield neither tokens nor
    // the user record.
    assert.deepEqual(first.json(), { requiresTOTP: true });

    // This code was right for its step, but enrolment has already spent it.
    const replayOfEnrolment = await post(ctx, '/login', {
      email: user.email,
      password: user.password,
      totp: enrolmentCode,
    });
    assert.equal(replayOfEnrolment.statusCode, 401);
    assert.deepEqual(replayOfEnrolment.json(), BAD_CODE);

    // A number cannot carry leading zeros: "012345" would arrive as 12345. The type is therefore
    // refused with a 400 before any code is compared.
    const numericCode = await post(ctx, '/login', {
      email: user.email,
      password: user.password,
      totp: Number(enrolmentCode),
    });
    assert.deepEqual(
      [numericCode.statusCode, numericCode.json().error],
      [400, 'Le champ totp doit être un texte ou null.'],
    );

    // The last entry is a neighbour of the enrolment code, kept at six digits: "004217" gives
    // "004218", and "999999" wraps round to "000000".
    for (const totp of ['', '12345', 'abcdef', String((Number(enrolmentCode) + 1) % 1_000_000).padStart(6, '0')]) {
      const res = await post(ctx, '/login', { email: user.email, password: user.password, totp });
      assert.equal(res.statusCode, 401, `code "${totp}"`);
      assert.deepEqual(res.json(), BAD_CODE);
    }

    // The next step's code, within the one step of drift allowed.
    const nextCode = oathtoolCodeAt(secret, enrolledAt + 30);
    const wrongPassword = await post(ctx, '/login', {
      email: user.email,
      password: 'pas le bon mot de passe',
      totp: nextCode,
    });
    assert.deepEqual(wrongPassword.json(), BAD_CREDENTIALS, 'the password is checked before the code');

    // The code is still unspent, as the try with the wrong password must not use it up. It belongs
    // to the step right after enrolment: were `enrolledAt` 1000, that is step 33 (990 to 1019),
    // and 1030 falls in step 34.
    const signedIn = await post(ctx, '/login', { email: user.email, password: user.password, totp: nextCode });
    assert.equal(signedIn.statusCode, 200, signedIn.body);
    assert.equal(signedIn.json().user.id, user.id);

    // Sent again at once, the code is refused because it was used, not because of its age.
    const replay = await post(ctx, '/login', { email: user.email, password: user.password, totp: nextCode });
    assert.equal(replay.statusCode, 401);
    assert.deepEqual(replay.json(), BAD_CODE);
  });

  test('enabling the second factor needs the password and a valid code; setup cannot replace an active one', async () => {
    const user = await registerUser(ctx);
    // No setup has run yet, so there is no secret to check a code against: a 400, not the 401 of a
    // wrong code.
    const early = await post(
      ctx,
      '/totp/enable',
      { code: '123456', password: user.password },
      bearer(user.accessToken),
    );
    assert.equal(early.statusCode, 400);

    const setup = await post(ctx, '/totp/setup', undefined, bearer(user.accessToken));
    const { secret, otpauth_url } = setup.json();
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    const parsed = new URL(otpauth_url);
    assert.equal(parsed.protocol, 'otpauth:');
    assert.equal(parsed.searchParams.get('secret'), secret);
    assert.equal(parsed.searchParams.get('digits'), '6');

    // The same code goes through the refused attempts and then the accepted one, so a refusal must
    // not spend it.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    const wrongPassword = await post(
      ctx,
      '/totp/enable',
      { code, password: 'pas le bon mot de passe' },
      bearer(user.accessToken),
    );
    assert.deepEqual([wrongPassword.statusCode, wrongPassword.json()], [401, { error: 'Mot de passe incorrect.' }]);
    // Picks a code that differs from the current one even if that happens to be "000000".
    const wrongCode = await post(
      ctx,
      '/totp/enable',
      { code: '000000' === code ? '111111' : '000000', password: user.password },
      bearer(user.accessToken),
    );
    assert.deepEqual([wrongCode.statusCode, wrongCode.json()], [401, BAD_CODE]);
    const unsigned = await post(ctx, '/totp/enable', { code, password: user.password });
    assert.equal(unsigned.statusCode, 401);

    assert.equal(
      (await post(ctx, '/totp/enable', { code, password: user.password }, bearer(user.accessToken))).statusCode,
      200,
    );
    // Once the factor is active, an access token alone must not be enough to swap its secret for
    // another.
    const again = await post(ctx, '/totp/setup', undefined, bearer(user.accessToken));
    assert.equal(again.statusCode, 409);

    // Read straight from the table to see what is kept at rest. A null column fails the check
    // below too.
    const stored = await ctx.app.db
      .selectFrom('users')
      .select(['totp_secret'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.ok(stored.totp_secret && !stored.totp_secret.includes(secret), 'the secret is not stored in the clear');
  });

  test('the guard refuses a missing, forged or expired access token', async () => {
    const user = await registerUser(ctx);
    // The second argument sets the moment of issue, here 16 minutes back, so the token is properly
    // signed but past its lifetime.
    const expired = await ctx.app.accessTokens.issue(
      { userId: user.id, accountType: 'user' },
      Date.now() - 16 * 60 * 1000,
    );
    const [header, payload] = user.accessToken.split('.');
    // The last two rows reuse the payload of a valid token, so only the signature can be at fault.
    // 43 base64url characters are the length of a 32-byte HS256 signature, so the forged one is
    // wrong in value, not in length.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not a bearer', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['expired', bearer(expired)],
      ['forged signature', bearer(`${header}.${payload}.${'A'.repeat(43)}`)],
      ['unsigned', bearer(`${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`)],
    ];
    for (const [name, headers] of cases) {
      const res = await post(ctx, '/totp/setup', undefined, headers);
      assert.equal(res.statusCode, 401, name);
      assert.equal(typeof res.json().error, 'string');
    }
    // The same route accepts the untouched token, which shows that the refusals above came from
    // the headers.
    assert.equal((await post(ctx, '/totp/setup', undefined, bearer(user.accessToken))).statusCode, 200);
  });
});

test('a database that does not answer gives 503 on the accounts routes', async (t) => {
  // With nothing listening on port 1 of the loopback address, the connection is refused at once,
  // giving the ECONNREFUSED looked for in the log below.
  const unreachable = openDatabase({ databaseUrl: 'postgres://talvero@127.0.0.1:1/talvero', dataDir: '/nonexistent' });
  t.after(() => unreachable.close());
  const ctx = await createTestContext(t, { context: { database: unreachable } });
  // These bodies are well formed, so that the requests get as far as the database and do not stop
  // at a 400.
  for (const [url, payload] of [
    ['/login', { email: 'a@example.test', password: PASSWORD }],
    ['/register', { pseudo: 'A', email: 'a@example.test', password: PASSWORD }],
    ['/refresh', { refreshToken: 'x'.repeat(43) }],
  ] as const) {
    const res = await post(ctx, url, payload);
    assert.equal(res.statusCode, 503, url);
    assert.deepEqual(res.json(), { error: 'Service momentanément indisponible. Réessayez dans un instant.' });
  }
  // The client gets only a general sentence, so the log is where the cause can be found.
  assert.ok(
    ctx.logs.some((line) => line.includes('"code":"ECONNREFUSED"')),
    'the log keeps the cause',
  );
});
