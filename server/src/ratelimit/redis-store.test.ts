/*
 * Exercises the rate-limit store kept in Redis, and the upload slots built on a store, against a
 * real server. Pairs of clients opened on one key prefix stand for separate service instances, so
 * what one counts or frees must show on the other. From there the tests climb to whole HTTP
 * requests, a connection cut and mended through a proxy, and a second process killed while it
 * holds slots. Tests that need Redis are skipped without it, while the lease test still runs on
 * the memory store.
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
import { accountSlots, uploadSlotsFor } from './upload-slots.js';
import { MemoryRateLimitStore, type RateLimitStore } from './store.js';
import { until, upload } from '../testing/evidence.js';
import { createCase, createIncident } from '../testing/cases.js';
import { samples } from '../testing/sample-files.js';
import { createUserWithToken } from '../testing/test-context.js';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVIDENCE_MESSAGES } from '../evidence/messages.js';

/**
 * The fallback URL only keeps the parse from throwing when no Redis is configured; the one test
 * that calls this is skipped then.
 */
const redisPort = () => Number(new URL(redisUrl ?? 'redis://x:1').port);

/**
 * The random default prefix keeps each test's counts apart on a shared Redis. Pass the same prefix
 * twice to get two clients that count together.
 */
async function openStore(
  t: { after(fn: () => Promise<void>): void },
  url = redisUrl ?? '',
  prefix = `test:${randomUUID()}:`,
) {
  const store = new RedisRateLimitStore(url, { prefix });
  // Registered before connecting, so a connection that fails is still closed when the test ends.
  t.after(() => store.close());
  await store.connect();
  return store;
}

test('counts are atomic across clients: parallel hits get every count once, releases never go below zero', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const [one, two] = [await openStore(t, redisUrl, prefix), await openStore(t, redisUrl, prefix)];
  // One fixed clock for every call, so the expected end of the window can be compared exactly.
  const now = Date.now();
  const hits = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).hit('k', 60_000, now)));
  // Parallel hits may answer in any order, hence the sort. A lost update would show as a duplicate
  // and a gap in 1 to 60.
  assert.deepEqual(
    hits.map((h) => h.count).sort((a, b) => a - b),
    Array.from({ length: 60 }, (_, i) => i + 1),
  );
  assert.equal(new Set(hits.map((h) => h.resetAt)).size, 1, 'one window for all');
  assert.deepEqual(await one.peek('k', now), { count: 60, resetAt: now + 60_000 });

  // Ten releases more than the 60 hits: a count that could go negative would read -10 here.
  await Promise.all(Array.from({ length: 70 }, (_, i) => (i % 2 ? one : two).release('k', now)));
  assert.deepEqual(await two.peek('k', now), { count: 0, resetAt: now + 60_000 }, 'the window keeps its end');
  // A window that ended starts over at the next hit; reset forgets it at once.
  assert.deepEqual(await one.hit('k', 60_000, now + 60_000), { count: 1, resetAt: now + 120_000 });
  await two.reset('k');
  // Read at the start of a window that runs to now + 120 s, so the zero comes from the other
  // client's reset and not from expiry.
  assert.equal((await one.peek('k', now + 60_000)).count, 0);
});

test('instances on one Redis count together: failures on one hold the address on the other', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const env = { TALVERO_LOGIN_LIMIT: '2/15m', TALVERO_REGISTER_LIMIT: '1/1h' };
  const first = await createTestContext(t, { env, context: { rateLimitStore: await openStore(t, redisUrl, prefix) } });
  const second = await createTestContext(t, { env, context: { rateLimitStore: await openStore(t, redisUrl, prefix) } });
  const stranger = (ctx: typeof first) =>
    post(ctx, '/login', { email: uniqueEmail(), password: PASSWORD }, {}, '192.0.2.9');
  // Each sign-in uses a new email, so no account fails twice and only the address can reach the
  // limit of 2. The third try is refused on an instance that saw a single failure itself.
  assert.equal((await stranger(first)).statusCode, 401);
  assert.equal((await stranger(second)).statusCode, 401);
  assert.equal((await stranger(first)).statusCode, 429);
  // Uses up the single registration allowed per hour, through the other instance.
  await registerUser(second);
  assert.equal(
    (await post(first, '/register', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD })).statusCode,
    429,
  );
});

test('Redis going away while the service runs: 503 in French at once, counted again once back', {
  skip: skipWithoutRedis,
}, async (t) => {
  // The store talks to Redis through this proxy, so cutting it breaks the connection while Redis
  // itself keeps its counts.
  const proxy = await startCuttableProxy(redisPort());
  t.after(() => proxy.close());
  const store = await openStore(t, proxy.url('redis'));
  const ctx = await createTestContext(t, { env: { TALVERO_LOGIN_LIMIT: '3/15m' }, context: { rateLimitStore: store } });
  const user = await registerUser(ctx);
  const signIn = (password: string) => post(ctx, '/login', { email: user.email, password }, {}, '198.51.100.4');
  assert.equal((await signIn('pas le bon')).statusCode, 401);
  // The slots of uploads are leases in the same Redis.
  const owner = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, owner, (await createCase(ctx, owner)).id);
  const send = () => upload(ctx, owner, incident.id, samples.jpeg(), 'image/jpeg');

  proxy.cut();
  const started = Date.now();
  // The three requests run one after the other, so the time bound below covers their sum.
  for (const answer of [
    await signIn(user.password),
    await post(ctx, '/register', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD }),
    await send(),
  ]) {
    assert.equal(answer.statusCode, 503, answer.body);
    assert.deepEqual(answer.json(), { error: MESSAGES.unavailable });
  }
  assert.ok(Date.now() - started < 10_000, 'refused within seconds, not held');
  await assert.rejects(store.peek('x'), EngineUnavailableError);

  proxy.mend();
  let back = await signIn('pas le bon');
  // Reconnecting takes a moment: up to 50 more tries, 100 ms apart. The totals below hold only if
  // the tries answered 503 add nothing to the count.
  for (let i = 0; back.statusCode === 503 && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    back = await signIn('pas le bon');
  }
  assert.equal(back.statusCode, 401, 'served again without a restart');
  assert.equal((await send()).statusCode, 201, 'uploads take their lease again');
  assert.equal((await signIn('pas le bon')).statusCode, 401);
  // One failure before the cut and two after make 3, the limit, so even the right password is
  // refused.
  assert.equal((await signIn(user.password)).statusCode, 429, 'the failures before the outage still count');
});

test('uploads in flight are counted across instances: a third is refused wherever it arrives', {
  skip: skipWithoutRedis,
}, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const [one, two] = [await openStore(t, redisUrl, prefix), await openStore(t, redisUrl, prefix)];
  const [here, there] = [uploadSlotsFor(one, 60_000), uploadSlotsFor(two, 60_000)];
  const first = await here.acquire('compte');
  const second = await there.acquire('compte');
  assert.ok(first && second);
  assert.equal(await here.acquire('compte'), undefined);
  assert.equal(await there.acquire('compte'), undefined, 'a refusal takes nothing');
  assert.ok(await there.acquire('autre-compte'), 'another account is not held');
  // The slot is released twice on purpose; the last assertion checks that the repeat has no
  // effect.
  first.release();
  first.release();
  let freed: Awaited<ReturnType<typeof here.acquire>>;
  // Release returns before Redis has the change, so this polls. The try that succeeds keeps its
  // slot, which brings the account back to two held.
  await until(async () => (freed = await there.acquire('compte')) !== undefined, 'the release reaches Redis');
  assert.ok(freed, 'a slot given back on one instance is free on the other');
  assert.equal(await here.acquire('compte'), undefined, 'a second release of one slot frees nothing');
});

/** The stores a lease lives in: this process's memory, and Redis when the tests have one. */
const leaseStores: { name: string; open(t: { after(fn: () => Promise<void>): void }): Promise<RateLimitStore> }[] = [
  { name: 'in memory', open: async () => new MemoryRateLimitStore() },
  ...(redisUrl ? [{ name: 'in Redis', open: (t: { after(fn: () => Promise<void>): void }) => openStore(t) }] : []),
];

test('a slot is a lease: held while its stream moves, free within the lease once it stops or is given back', async (t) => {
  const LEASE_MS = 600;
  for (const { name, open } of leaseStores) {
    const store = await open(t);
    const slots = accountSlots(store, { perAccount: 1, counted: 'essai', leaseMs: LEASE_MS });
    let moving = 0;
    // Stands for a stream's progress: a lease is renewed as long as this number keeps changing.
    const timer = setInterval(() => moving++, 20);
    t.after(() => clearInterval(timer));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    const streaming = await slots.acquire('compte', () => moving);
    assert.ok(streaming, name);
    // 1,800 ms, three times the lease, so the slot can only still be held through renewal.
    await wait(3 * LEASE_MS);
    assert.equal(await slots.acquire('compte'), undefined, `${name}: renewed while the stream moves`);
    streaming.release();
    // A progress that stays at 0 gives no reason to renew, so this lease runs out by itself.
    const still = await slots.acquire('compte', () => 0);
    assert.ok(still, `${name}: free as soon as it is given back`);
    // A stream that stops moving without ever ending (its holder gone) lets its lease lapse.
    assert.equal(await slots.acquire('compte'), undefined, name);
    await wait(LEASE_MS + 300);
    assert.ok(await slots.acquire('compte'), `${name}: lapsed once its stream stopped`);
  }
});

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const holderScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '../testing/slot-holder.ts');

test('an instance killed mid-upload holds the account’s slots no longer than their lease', {
  skip: skipWithoutRedis,
}, async (t) => {
  const LEASE_SECONDS = 2;
  const prefix = `test:${randomUUID()}:`;
  const ctx = await createTestContext(t, {
    env: { TALVERO_SLOT_LEASE_SECONDS: String(LEASE_SECONDS) },
    context: { rateLimitStore: await openStore(t, redisUrl, prefix) },
  });
  const user = await createUserWithToken(ctx);
  const incident = await createIncident(ctx, user, (await createCase(ctx, user)).id);
  const send = () => upload(ctx, user, incident.id, samples.jpeg(), 'image/jpeg');

  // Another instance, a process of its own, streams two uploads of the account.
  const holder = spawn(
    process.execPath,
    ['--import', 'tsx', holderScript, redisUrl ?? '', prefix, user.id, '2', String(LEASE_SECONDS * 1000)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listened for right after the spawn, so the exit cannot be missed; both the cleanup and the
  // test body wait on it.
  const exited = new Promise((resolve) => holder.once('exit', resolve));
  t.after(async () => {
    holder.kill('SIGKILL');
    await exited;
  });
  // Output may arrive in pieces, so it is accumulated before looking for the word.
  let said = '';
  holder.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  await until(() => said.includes('held'), 'the other instance holds both slots');

  const refused = await send();
  assert.equal(refused.statusCode, 429, refused.body);
  assert.equal(refused.json().error, EVIDENCE_MESSAGES.tooManyUploads);
  // Its streams move: their leases are renewed past their first end.
  await new Promise((resolve) => setTimeout(resolve, 2.5 * LEASE_SECONDS * 1000));
  assert.equal((await send()).statusCode, 429, 'held while the other instance lives');

  // SIGKILL cannot be handled, so the child has no chance to give its slots back; only the end of
  // the leases can free them.
  holder.kill('SIGKILL');
  await exited;
  const killedAt = Date.now();
  let answer = await send();
  // Only a 429 is retried. Another status ends the loop and is judged by the assertion below.
  while (answer.statusCode === 429 && Date.now() - killedAt < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    answer = await send();
  }
  assert.equal(answer.statusCode, 201, answer.body);
  const healedMs = Date.now() - killedAt;
  // The 2 s lease plus 2 s of margin, for the polling and the upload itself: 4,000 ms at most.
  assert.ok(healedMs <= (LEASE_SECONDS + 2) * 1000, `uploads again ${healedMs} ms after the kill`);
});
