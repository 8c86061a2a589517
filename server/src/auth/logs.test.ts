/*
 * Takes one account through enrolment, refused and accepted sign-ins, renewal, sign-out and a
 * failed registration, collecting the secrets sent and received on the way. The captured log is
 * searched only at the end, once every request has left its entries. The same lines, one JSON
 * object each, are then parsed to check the refusals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext } from '../testing/test-context.js';
import { bearer, post, registerUser, uniqueEmail } from '../testing/accounts.js';

test('no password, token, secret or code reaches the logs, and refused sign-ins are logged', async (t) => {
  const ctx = await createTestContext(t);
  const password = 'mot-de-passe-à-ne-jamais-journaliser';
  const user = await registerUser(ctx, uniqueEmail(), password);
  const secrets = [password, user.accessToken, user.refreshToken];

  const setup = (await post(ctx, '/totp/setup', undefined, bearer(user.accessToken))).json();
  secrets.push(setup.secret, setup.otpauth_url);
  const totp = new TOTP({ secret: Secret.fromBase32(setup.secret) });
  const enrolmentCode = totp.generate();
  await post(ctx, '/totp/enable', { code: enrolmentCode, password }, bearer(user.accessToken));

  await post(ctx, '/login', { email: user.email, password: 'autre-mot-de-passe-secret' });
  // Right password, wrong code: together with the request before it, this gives one refusal of
  // each kind.
  await post(ctx, '/login', { email: user.email, password, totp: '000001' });
  // Enrolment spent the current code, so sign-in takes the one 30 seconds on.
  const nextCode = totp.generate({ timestamp: Date.now() + 30_000 });
  const signIn = (await post(ctx, '/login', { email: user.email, password, totp: nextCode })).json();
  secrets.push(signIn.tokens.accessToken, signIn.tokens.refreshToken, 'autre-mot-de-passe-secret');
  const renewed = (await post(ctx, '/refresh', { refreshToken: signIn.tokens.refreshToken })).json();
  secrets.push(renewed.tokens.accessToken, renewed.tokens.refreshToken);
  await post(ctx, '/logout', { refreshToken: renewed.tokens.refreshToken });
  await post(ctx, '/register', { pseudo: 'A', email: 'pas-une-adresse', password: 'court-secret' });
  secrets.push('court-secret');

  const logs = ctx.logs.join('\n');
  // The message shows just the first 12 characters, so a failure does not print the whole secret.
  for (const secret of secrets) assert.ok(!logs.includes(secret), `"${secret.slice(0, 12)}…" appears in the logs`);
  // Codes are searched with their quotes, since six bare digits could turn up by chance inside a
  // timestamp or an id.
  for (const code of [enrolmentCode, nextCode, '000001'])
    assert.ok(!logs.includes(`"${code}"`), `code ${code} appears in the logs`);
  assert.ok(!/bearer/i.test(logs), 'an authorization header appears in the logs');

  const refused = ctx.logs.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'sign-in refused');
  assert.deepEqual(
    refused.map((entry) => entry.reason),
    ['wrong password', 'wrong or replayed code'],
  );
});
