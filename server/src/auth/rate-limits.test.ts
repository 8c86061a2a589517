/*
 * Drives the sign-in, second-factor and registration routes over their limits and checks who is
 * then refused and who still gets through. Limits are set through `env` for each context, low
 * enough that a few requests use them up. The usual path is to spend the budget from one address,
 * expect a 429 there even for the right secret, then repeat from another address and expect the
 * normal answer. Requests run one after the other, since each expected status depends on the
 * failures counted before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { MemoryRateLimitStore } from '../ratelimit/store.js';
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
 * Checks the whole refusal: status, header and sentence. A missing `Retry-After` becomes NaN and
 * fails the integer test, and 0 is refused too, as it would invite an immediate retry. `prefix`
 * goes into the pattern unescaped, so a full stop in it matches any character. The anchors at both
 * ends allow nothing before the prefix or after the wait.
 */
function assertLimited(
  res: { statusCode: number; headers: Record<string, unknown>; json(): { error: string } },
  prefix: string,
) {
  assert.equal(res.statusCode, 429);
  const retryAfter = Number(res.headers['retry-after']);
  assert.ok(Number.isInteger(retryAfter) && retryAfter >= 1, `Retry-After: ${String(res.headers['retry-after'])}`);
  assert.match(res.json().error, new RegExp(`^${prefix} Réessayez dans \\d+ (minutes?|secondes?)\\.$`));
}

/** A sign-in to an account nobody has: a failure that counts against the address it comes from. */
function strangerLogin(ctx: Pick<TestContext, 'app'>, from: { forwardedFor?: string; address?: string }) {
  // Without `forwardedFor` the header is left out altogether rather than sent empty. The e-mail is
  // new on each call, so failures add up on the address alone and never on one account.
  const headers: Record<string, string> = from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {};
  return post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, headers, from.address);
}

/**
 * `forwardedFor` is what the request claims in a header, `address` is where it connects from.
 * Which of the two is counted depends on the configured proxies, and the rows below play one
 * against the other.
 */
type From = { forwardedFor?: string; address?: string };

/**
 * Who counts as one client: each attempt of `spend` fails as a stranger's (401) and spends the
 * budget of the address it is counted under, then `held` is refused (429) and `free`, counted
 * under another address, is not.
 */
const PER_ADDRESS: { what: string; env: Record<string, string>; spend: From[]; held: From; free?: From }[] = [
  {
    what: 'a forged X-Forwarded-For changes nothing',
    env: { TALVERO_LOGIN_LIMIT: '3/15m' },
    spend: [0, 1, 2].map((i) => ({ forwardedFor: `203.0.113.${i}` })),
    held: { forwardedFor: '198.51.100.7' },
    free: { address: '192.0.2.1' },
  },
  {
    what: 'the addresses of one IPv6 /64 count as one client',
    env: { TALVERO_LOGIN_LIMIT: '2/15m' },
    spend: [{ address: '2001:db8:0:1::a' }, { address: '2001:0db8:0000:0001:ffff:ffff:ffff:ffff' }],
    held: { address: '2001:db8:0:1:1234::1' },
    free: { address: '2001:db8:0:2::a' },
  },
  {
    what: 'behind a configured proxy, its X-Forwarded-For names the client',
    env: { TALVERO_LOGIN_LIMIT: '2/15m', TALVERO_TRUSTED_PROXIES: '127.0.0.1' },
    // Each client spends its own budget: the failures of one hold none of the others.
    spend: ['203.0.113.1', '203.0.113.2', '203.0.113.3'].flatMap((client) => [
      { forwardedFor: client },
      { forwardedFor: client },
    ]),
    held: { forwardedFor: '203.0.113.1' },
  },
];

// One test is registered per row, each with its own context, so a row's failures do not reach the
// next row's limits.
for (const { what, env, spend, held, free } of PER_ADDRESS) {
  test(`sign-ins per address: ${what}`, async (t) => {
    const ctx = await createTestContext(t, { env });
    for (const [i, from] of spend.entries()) {
      // The 401 matters as much as the final 429: it shows that no attempt was refused early. In
      // the proxy row, six failures under a limit of 2 all get 401 only if they are counted as
      // three clients with two each; counted under the proxy's address, the third would already be
      // a 429.
      assert.equal((await strangerLogin(ctx, from)).statusCode, 401, `attempt ${i + 1}: ${JSON.stringify(from)}`);
    }
    assertLimited(await strangerLogin(ctx, held), 'Trop de tentatives de connexion.');
    // The proxy row has no `free`, because its interleaved clients have already shown that one
    // budget does not touch another.
    if (free) assert.equal((await strangerLogin(ctx, free)).statusCode, 401, `${JSON.stringify(free)} is not held`);
  });
}

const WRONG = 'pas le bon mot de passe';

test('a stranger’s wrong passwords hold their own address, never the owner’s right password from another', async (t) => {
  const ctx = await createTestContext(t, {
    env: { TALVERO_LOGIN_LIMIT: '20/15m', TALVERO_TRUSTED_PROXIES: '127.0.0.1' },
  });
  const user = await registerUser(ctx);
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const statuses: number[] = [];
  for (let i = 0; i < 25; i++)
    statuses.push((await post(ctx, '/login', { email: user.email, password: WRONG }, from('203.0.113.66'))).statusCode);
  // The first 20 guesses use up the limit and the remaining 5 are refused.
  assert.deepEqual(statuses, [...Array(20).fill(401), ...Array(5).fill(429)]);
  // The password is right this time, so a 429 shows that the hold on the address wins over a
  // correct secret.
  assertLimited(
    await post(ctx, '/login', { email: user.email, password: user.password }, from('203.0.113.66')),
    'Trop de tentatives de connexion.',
  );

  // The account has 20 failures against it by now, yet an address with none of its own gets in.
  // The upper-cased e-mail also shows that sign-in ignores its case.
  const owner = await post(
    ctx,
    '/login',
    { email: user.email.toUpperCase(), password: user.password },
    from('198.51.100.2'),
  );
  assert.equal(owner.statusCode, 200, owner.body);
  assert.equal(owner.json().user.id, user.id);
});

test('guesses spread over many addresses slow down, alike for known and unknown e-mails, and the owner still signs in', async (t) => {
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3/15m' } });
  const user = await registerUser(ctx);
  // Makes 24 guesses, two from each of 12 addresses, and keeps each status with its `Retry-After`,
  // so that comparing two runs compares the waits too. `network` gives each run its own addresses:
  // 10.1.0.x for the known e-mail, 10.2.0.x for the unknown one. Sharing them would start the
  // second run with failures already counted.
  const answers = async (email: string, network: number) => {
    const seen: string[] = [];
    for (let i = 0; i < 12; i++) {
      const address = `10.${network}.0.${i}`;
      // A first guess from each address, then an immediate second one.
      for (let guess = 0; guess < 2; guess++) {
        const res = await post(ctx, '/login', { email, password: WRONG }, {}, address);
        seen.push(`${res.statusCode} ${res.headers['retry-after'] ?? ''}`);
      }
    }
    return seen;
  };
  const known = await answers(user.email, 1);
  assert.deepEqual(
    await answers(uniqueEmail('personne'), 2),
    known,
    'an unknown e-mail is answered exactly like a known one',
  );
  // Until one address's budget is spent the account is not under pressure; then every second guess waits.
  assert.deepEqual(
    known.slice(0, 3).map((a) => a.split(' ')[0]),
    ['401', '401', '401'],
  );
  // Index 4 is the first guess of the third address, so even positions here are first guesses and
  // odd ones are immediate second guesses. The trailing space in '401 ' means that no
  // `Retry-After` came with it.
  const later = known.slice(4);
  assert.ok(
    later.every((a, i) => (i % 2 === 0 ? a === '401 ' : /^429 \d+$/.test(a))),
    later.join(' | '),
  );
  // Ten waits, one per address from the third on. Only the last and the first are compared, so
  // equal neighbours are allowed.
  const waits = later.filter((_, i) => i % 2 === 1).map((a) => Number(a.split(' ')[1]));
  assert.ok(waits.at(-1)! > waits[0], `the wait grows with the pressure: ${waits.join(', ')} s`);

  const owner = await post(ctx, '/login', { email: user.email, password: user.password }, {}, '192.0.2.200');
  assert.equal(owner.statusCode, 200, 'the right password from a clean address');

  const pressure = ctx.logs
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === 'failed sign-ins pile up on one account');
  // Warnings come at 3, 6 and 12 failures, not at each one. The first two addresses bring the
  // count to at least 3 and the ten others add one 401 each, which passes 12 but stays short of
  // 24.
  assert.deepEqual(
    pressure.filter((entry) => entry.userId === user.id).map((entry) => entry.failures),
    [3, 6, 12],
  );
  // Level 40 is a warning in Fastify's logger. The `account` pattern takes 22 letters, digits,
  // underscores or hyphens, which no e-mail address can match because of its @. This check covers
  // the entries of the unknown e-mail too, which the filter on `userId` leaves out.
  assert.ok(pressure.every((entry) => entry.level === 40 && /^[\w-]{22}$/.test(entry.account)));
  const logs = ctx.logs.join('\n');
  assert.ok(!logs.includes(user.email) && !logs.includes(WRONG), 'neither the e-mail nor a password is logged');
});

test('a held address is refused before any look-up or hash, alike for a known and an unknown e-mail', async (t) => {
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '2/15m' } });
  const user = await registerUser(ctx);
  for (let i = 0; i < 2; i++) await post(ctx, '/login', { email: uniqueEmail(), password: WRONG }, {}, '192.0.2.7');
  // With the database gone, only an answer given before the look-up can be a 429.
  await ctx.database.db.destroy();
  const known = await post(ctx, '/login', { email: user.email, password: user.password }, {}, '192.0.2.7');
  const unknown = await post(ctx, '/login', { email: uniqueEmail(), password: user.password }, {}, '192.0.2.7');
  assertLimited(known, 'Trop de tentatives de connexion.');
  // The bodies are compared whole, wait included, so the refusal cannot reveal which e-mail has an
  // account.
  assert.deepEqual([unknown.statusCode, unknown.json()], [known.statusCode, known.json()]);
});

// 25 is above the limit of 20 on purpose: if successes counted, the 21st sign-in would be refused.
test('successes do not count: 25 right sign-ins from one address all succeed', async (t) => {
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '20/15m' } });
  const user = await registerUser(ctx);
  for (let i = 0; i < 25; i++)
    assert.equal(
      (await post(ctx, '/login', { email: user.email, password: user.password })).statusCode,
      200,
      `sign-in ${i + 1}`,
    );
});

test('wrong codes hold the address that sent them, never the right code from another, at sign-in and at enrolment', async (t) => {
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3/15m', TALVERO_REGISTER_LIMIT: '10' } });
  const user = await registerUser(ctx);
  const { secret } = (await post(ctx, '/totp/setup', undefined, bearer(user.accessToken))).json();
  const totp = new TOTP({ secret: Secret.fromBase32(secret) });
  // The enrolment uses up the current step; the next one is within the drift allowed.
  const nextCodeOf = (generator: TOTP) => generator.generate({ timestamp: Date.now() + 30_000 });
  // Shifts the code by half its range, so the result always differs from the input, and pads it
  // back to six digits: 123456 gives 623456, and 500042 gives 42, sent as "000042".
  const wrongCode = (code: string) => String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');

  // Enrolment: wrong passwords and wrong codes alike, from one address.
  const enable = (body: object, address: string) => post(ctx, '/totp/enable', body, bearer(user.accessToken), address);
  // The first attempt has a right code with a wrong password, the other two the reverse. They
  // reach the limit of 3 only if both kinds of failure feed the same counter.
  const enrolment = [
    await enable({ code: totp.generate(), password: WRONG }, '192.0.2.1'),
    await enable({ code: wrongCode(totp.generate()), password: user.password }, '192.0.2.1'),
    await enable({ code: wrongCode(totp.generate()), password: user.password }, '192.0.2.1'),
  ];
  assert.deepEqual(
    enrolment.map((res) => res.statusCode),
    [401, 401, 401],
  );
  assertLimited(
    await enable({ code: totp.generate(), password: user.password }, '192.0.2.1'),
    'Trop de tentatives de connexion.',
  );
  // The same account and token succeed from a second address, so the hold was on the address and
  // not on the account.
  assert.equal((await enable({ code: totp.generate(), password: user.password }, '192.0.2.2')).statusCode, 200);

  // Sign-in with the password known: answering it without a code in between wipes nothing.
  const other = await registerUser(ctx);
  const otherSecret = await enableSecondFactor(ctx, other, (s) =>
    new TOTP({ secret: Secret.fromBase32(s) }).generate(),
  );
  const otherTotp = new TOTP({ secret: Secret.fromBase32(otherSecret) });
  const login = (totpCode: string | undefined, address: string) =>
    post(ctx, '/login', { email: other.email, password: other.password, totp: totpCode }, {}, address);
  const statuses: number[] = [];
  for (let i = 0; i < 3; i++) {
    statuses.push((await login(wrongCode(otherTotp.generate()), '198.51.100.1')).statusCode);
    // Skipped on the last round: the third wrong code uses up the budget, so a further request
    // from this address would be refused instead of answered 200.
    if (i < 2) statuses.push((await login(undefined, '198.51.100.1')).statusCode);
  }
  assert.deepEqual(statuses, [401, 200, 401, 200, 401]);
  // If either 200 had reset the counter, one or two failures would be left and this valid code
  // would pass. The 429 shows that all three were kept.
  assertLimited(await login(nextCodeOf(otherTotp), '198.51.100.1'), 'Trop de tentatives de connexion.');
  const owner = await login(nextCodeOf(otherTotp), '198.51.100.2');
  assert.equal(owner.statusCode, 200, owner.body);
  assert.equal(owner.json().user.id, other.id);
});

test('wrong recovery codes at sign-in count as wrong codes: they hold their address, never the owner on another', async (t) => {
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3/15m', TALVERO_REGISTER_LIMIT: '10' } });
  const user = await registerUser(ctx);
  await enableSecondFactor(ctx, user, (s) => new TOTP({ secret: Secret.fromBase32(s) }).generate());
  const [code] = await makeRecoveryCodes(ctx, user);
  const login = (recoveryCode: string, address: string) =>
    post(ctx, '/login', { email: user.email, password: user.password, recovery_code: recoveryCode }, {}, address);
  const guesses = [];
  for (const guess of ['AAAA-AAAA-AAAA', 'BBBB-BBBB-BBBB', 'CCCC-CCCC-CCCC'])
    guesses.push((await login(guess, '198.51.100.1')).statusCode);
  assert.deepEqual(guesses, [401, 401, 401]);
  // This code is genuine and unused, so only the three failures before it can explain the refusal.
  assertLimited(await login(code, '198.51.100.1'), 'Trop de tentatives de connexion.');
  // The count would be 9 if the code were marked used before the limit was checked. The same code
  // then has to work from the other address.
  assert.equal((await ctx.app.accounts.unusedRecoveryCodes(user.id)).length, 10, 'the held attempt spent nothing');
  const owner = await login(code, '198.51.100.2');
  assert.equal(owner.statusCode, 200, owner.body);
});

test('registrations of both kinds share one limit per address', async (t) => {
  // Unlike sign-ins, successful registrations count: two 201 answers use up the limit of 2. No
  // proxy is trusted here, so the differing `x-forwarded-for` values do not split the requests
  // into several clients.
  const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '2/1h' } });
  assert.equal(
    (await post(ctx, '/register', { pseudo: 'A', email: uniqueEmail(), password: PASSWORD })).statusCode,
    201,
  );
  const pro = { pseudo: 'B', email: uniqueEmail(), password: PASSWORD, profession: 'mediateur', credential_ref: 'M-1' };
  assert.equal((await post(ctx, '/register-pro', pro, { 'x-forwarded-for': '203.0.113.9' })).statusCode, 201);
  const limited = await post(
    ctx,
    '/register',
    { pseudo: 'C', email: uniqueEmail(), password: PASSWORD },
    { 'x-forwarded-for': '203.0.113.10' },
  );
  assertLimited(limited, "Trop de tentatives d'inscription.");
  // More than 3540 of the window's 3600 seconds must remain, which leaves the test a minute to get
  // here.
  assert.ok(Number(limited.headers['retry-after']) > 59 * 60, 'the wait runs to the end of the hour window');
});

test('instances given one rate-limit store count together: failures on one hold the address on the other', async (t) => {
  // Both contexts receive this one object, so it is the only place where their counts can meet.
  const store = new MemoryRateLimitStore();
  const env = { TALVERO_LOGIN_LIMIT: '2/15m', TALVERO_REGISTER_LIMIT: '1/1h' };
  const first = await createTestContext(t, { env, context: { rateLimitStore: store } });
  const second = await createTestContext(t, { env, context: { rateLimitStore: store } });
  for (const ctx of [first, second]) {
    assert.equal((await strangerLogin(ctx, { address: '192.0.2.9' })).statusCode, 401);
  }
  // Each instance saw one failure, below the limit of 2 on its own; only the shared total of 2
  // makes the first refuse.
  assertLimited(await strangerLogin(first, { address: '192.0.2.9' }), 'Trop de tentatives de connexion.');
  await registerUser(first);
  // The registration limit is 1, and the first instance has just used it, so the second refuses
  // its very first registration.
  assertLimited(
    await post(second, '/register', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD }),
    "Trop de tentatives d'inscription.",
  );
});
