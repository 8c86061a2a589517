import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext } from '../testing/test-context.js';
import { PASSWORD, post, registerUser, uniqueEmail } from './test-helpers.js';

function assertLimited(res: { statusCode: number; headers: Record<string, unknown>; json(): { error: string } }, prefix: string) {
  assert.equal(res.statusCode, 429);
  const retryAfter = Number(res.headers['retry-after']);
  assert.ok(Number.isInteger(retryAfter) && retryAfter >= 1, `Retry-After: ${String(res.headers['retry-after'])}`);
  assert.match(res.json().error, new RegExp(`^${prefix} Réessayez dans \\d+ (minutes?|secondes?)\\.$`));
}

test('sign-ins per address: a forged X-Forwarded-For changes nothing', async () => {
  const ctx = await createTestContext({ env: { TALVERO_LOGIN_LIMIT: '3/15m' } });
  try {
    for (let i = 0; i < 3; i++) {
      const res = await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, { 'x-forwarded-for': `203.0.113.${i}` });
      assert.equal(res.statusCode, 401);
    }
    const limited = await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, { 'x-forwarded-for': '198.51.100.7' });
    assertLimited(limited, 'Trop de tentatives de connexion.');
    assert.equal((await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, {}, '192.0.2.1')).statusCode, 401, 'another address is not held');
  } finally {
    await ctx.close();
  }
});

test('sign-ins per address: the addresses of one IPv6 /64 count as one client', async () => {
  const ctx = await createTestContext({ env: { TALVERO_LOGIN_LIMIT: '2/15m' } });
  try {
    for (const address of ['2001:db8:0:1::a', '2001:0db8:0000:0001:ffff:ffff:ffff:ffff']) {
      assert.equal((await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, {}, address)).statusCode, 401, address);
    }
    assertLimited(await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, {}, '2001:db8:0:1:1234::1'), 'Trop de tentatives de connexion.');
    assert.equal((await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, {}, '2001:db8:0:2::a')).statusCode, 401, 'the next /64 is not held');
  } finally {
    await ctx.close();
  }
});

test('sign-ins per account hold across addresses, and spare other accounts', async () => {
  const ctx = await createTestContext({ env: { TALVERO_LOGIN_LIMIT: '3/15m' } });
  try {
    const user = await registerUser(ctx);
    for (let i = 0; i < 3; i++) {
      const res = await post(ctx, '/login', { email: user.email, password: 'pas le bon mot de passe' }, {}, `192.0.2.${i + 1}`);
      assert.equal(res.statusCode, 401);
    }
    // Even the right password, in another case, from a fresh address.
    const limited = await post(ctx, '/login', { email: user.email.toUpperCase(), password: user.password }, {}, '192.0.2.99');
    assertLimited(limited, 'Trop de tentatives de connexion.');
    const other = await registerUser(ctx);
    assert.equal((await post(ctx, '/login', { email: other.email, password: other.password }, {}, '192.0.2.100')).statusCode, 200);
  } finally {
    await ctx.close();
  }
});

test('registrations of both kinds share one limit per address', async () => {
  const ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '2/1h' } });
  try {
    assert.equal((await post(ctx, '/register', { pseudo: 'A', email: uniqueEmail(), password: PASSWORD })).statusCode, 201);
    const pro = { pseudo: 'B', email: uniqueEmail(), password: PASSWORD, profession: 'mediateur', credential_ref: 'M-1' };
    assert.equal((await post(ctx, '/register-pro', pro, { 'x-forwarded-for': '203.0.113.9' })).statusCode, 201);
    const limited = await post(ctx, '/register', { pseudo: 'C', email: uniqueEmail(), password: PASSWORD }, { 'x-forwarded-for': '203.0.113.10' });
    assertLimited(limited, 'Trop de tentatives d’inscription.');
    assert.ok(Number(limited.headers['retry-after']) > 59 * 60, 'the wait runs to the end of the hour window');
  } finally {
    await ctx.close();
  }
});

test('behind a configured proxy, its X-Forwarded-For names the client', async () => {
  const ctx = await createTestContext({ env: { TALVERO_LOGIN_LIMIT: '2/15m', TALVERO_TRUSTED_PROXIES: '127.0.0.1' } });
  try {
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      for (let i = 0; i < 2; i++) {
        const res = await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, { 'x-forwarded-for': client });
        assert.equal(res.statusCode, 401, `${client}, attempt ${i + 1}`);
      }
    }
    const third = await post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, { 'x-forwarded-for': '203.0.113.1' });
    assertLimited(third, 'Trop de tentatives de connexion.');
  } finally {
    await ctx.close();
  }
});
