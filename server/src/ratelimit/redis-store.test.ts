/*
 * Checks the Redis counters against a running Redis, first on their own and then through what
 * leans on them: the sign-in and registration limits, and the upload slots. Two stores opened with
 * the same key prefix stand for two service instances, so what one counts must show on the other.
 * A random prefix per test keeps counts left by an earlier run out of the way. The outage test
 * reaches Redis through a proxy that can be cut and mended while the service stays up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createTestContext } from '../testing/test-context.js';
import { PASSWORD, post, registerUser, uniqueEmail } from '../testing/accounts.js';
import { redisUrl, skipWithoutRedis } from '../testing/engines.js';
import { startCuttableProxy } from '../testing/tcp-proxy.js';
import { MESSAGES } from '../http/errors.js';
import { EngineUnavailableError } from '../http/unavailable.js';
import { RedisRateLimitStore } from './redis-store.js';
import { SharedUploadSlots, uploadSlotsFor } from './upload-slots.js';
import { until } from '../testing/evidence.js';

/**
 * The fallback only keeps `new URL` from throwing when no Redis is configured. A URL that names no
 * port gives an empty string, hence 0, so the configured one must spell its port out.
 */
const redisPort = () => Number(new URL(redisUrl ?? 'redis://x:1').port);

async function openStore(
  t: { after(fn: () => Promise<void>): void },
  url = redisUrl ?? '',
  prefix = `test:${randomUUID()}:`,
) {
  const store = new RedisRateLimitStore(url, { prefix });
  // Registered before connecting, so a store that fails to connect is still closed at the end of
  // the test.
  t.after(() => store.close());
  await store.connect();
  return store;
}

test('counts are atomic across clients: parallel hits get every count once, releases never go below zero', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const [one, two] = [await openStore(t, redisUrl, prefix), await openStore(t, redisUrl, prefix)];
  // One fixed moment for all hits makes the window's end predictable: `now + 60_000`, whichever
  // hit opened it.
  const now = Date.now();
  const hits = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).hit('k', 60_000, now)));
  // Sorted because the two connections may be served in any interleaving; a lost or doubled
  // increment would leave a gap or a repeat in 1 to 60.
  assert.deepEqual(
    hits.map((h) => h.count).sort((a, b) => a - b),
    Array.from({ length: 60 }, (_, i) => i + 1),
  );
  assert.equal(new Set(hits.map((h) => h.resetAt)).size, 1, 'one window for all');
  assert.deepEqual(await one.peek('k', now), { count: 60, resetAt: now + 60_000 });

  // Ten releases more than the 60 hits: the surplus finds the count at 0 and must leave it there.
  await Promise.all(Array.from({ length: 70 }, (_, i) => (i % 2 ? one : two).release('k', now)));
  assert.deepEqual(await two.peek('k', now), { count: 0, resetAt: now + 60_000 }, 'the window keeps its end');
  // A window that ended starts over at the next hit; reset forgets it at once.
  assert.deepEqual(await one.hit('k', 60_000, now + 60_000), { count: 1, resetAt: now + 120_000 });
  await two.reset('k');
  // The window opened just above runs until `now + 120_000`, so a zero at this moment can only
  // come from the reset.
  assert.equal((await one.peek('k', now + 60_000)).count, 0);
});

test('instances on one Redis count together: failures on one hold the address on the other', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const env = { TALVERO_LOGIN_LIMIT: '2/15m', TALVERO_REGISTER_LIMIT: '1/1h' };
  const first = await createTestContext(t, { env, context: { rateLimitStore: await openStore(t, redisUrl, prefix) } });
  const second = await createTestContext(t, { env, context: { rateLimitStore: await openStore(t, redisUrl, prefix) } });
  // Each attempt uses a new e-mail, so the client address is what the three have in common and the
  // 429 must come from its count.
  const stranger = (ctx: typeof first) =>
    post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, {}, '192.0.2.9');
  assert.equal((await stranger(first)).statusCode, 401);
  assert.equal((await stranger(second)).statusCode, 401);
  assert.equal((await stranger(first)).statusCode, 429);
  // Uses up the single registration allowed per hour on one instance, so the next is refused on
  // the other.
  await registerUser(second);
  assert.equal(
    (await post(first, '/register', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD })).statusCode,
    429,
  );
});

test('Redis going away while the service runs: 503 in French at once, counted again once back', {
  skip: skipWithoutRedis,
}, async (t) => {
  const proxy = await startCuttableProxy(redisPort());
  t.after(() => proxy.close());
  const store = await openStore(t, proxy.url('redis'));
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3/15m' }, context: { rateLimitStore: store } });
  const user = await registerUser(ctx);
  const signIn = (password: string) => post(ctx, '/login', { email: user.email, password }, {}, '198.51.100.4');
  assert.equal((await signIn('pas le bon')).statusCode, 401);

  proxy.cut();
  const started = Date.now();
  // Both requests finish before the loop checks either. The right password is refused too, since
  // an attempt that cannot be counted is not let through.
  for (const answer of [
    await signIn(user.password),
    await post(ctx, '/register', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD }),
  ]) {
    assert.equal(answer.statusCode, 503, answer.body);
    assert.deepEqual(answer.json(), { error: MESSAGES.unavailable });
  }
  assert.ok(Date.now() - started < 10_000, 'refused within seconds, not held');
  await assert.rejects(store.peek('x'), EngineUnavailableError);

  proxy.mend();
  let back = await signIn('pas le bon');
  // Up to 50 tries, 100 ms apart, leave about five seconds, while the client waits at most one
  // second between reconnections. The 401 that ends the loop is itself the second counted failure.
  for (let i = 0; back.statusCode === 503 && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    back = await signIn('pas le bon');
  }
  assert.equal(back.statusCode, 401, 'served again without a restart');
  assert.equal((await signIn('pas le bon')).statusCode, 401);
  // One failure before the cut and two after it make 3, the limit, so even the right password is
  // turned away.
  assert.equal((await signIn(user.password)).statusCode, 429, 'the failures before the outage still count');
});

test('uploads in flight are counted across instances: a third is refused wherever it arrives', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const [one, two] = [await openStore(t, redisUrl, prefix), await openStore(t, redisUrl, prefix)];
  const [here, there] = [uploadSlotsFor(one), uploadSlotsFor(two)];
  assert.ok(here instanceof SharedUploadSlots && there instanceof SharedUploadSlots);
  const first = await here.acquire('compte');
  const second = await there.acquire('compte');
  assert.ok(first && second);
  assert.equal(await here.acquire('compte'), undefined);
  assert.equal(await there.acquire('compte'), undefined, 'a refusal takes nothing');
  assert.ok(await there.acquire('autre-compte'), 'another account is not held');
  first.release();
  first.release();
  // `release` returns before Redis has answered, so the test waits for the count to drop from 2 to
  // 1.
  await until(async () => (await two.peek('uploads-in-flight:compte')).count === 1, 'the release reaches Redis');
  assert.ok(await there.acquire('compte'), 'a slot given back on one instance is free on the other');
  // The count is back at 2, so this hit makes 3 and is refused. Had the repeated release been
  // counted, a slot would still be free here.
  assert.equal(await here.acquire('compte'), undefined, 'a second release of one slot frees nothing');
});
