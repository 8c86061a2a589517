import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { HttpError } from '../http/errors.js';
import { FailureLimiter, type Attempt } from './failures.js';
import { MemoryRateLimitStore, type RateLimitStore } from './store.js';
import { RedisRateLimitStore } from './redis-store.js';
import { redisUrl, skipWithoutRedis } from '../testing/engines.js';

const LIMIT = { max: 20, windowMs: 15 * 60_000 };
const limited = (wait: string) => `Trop de tentatives de connexion. Réessayez dans ${wait}.`;

const opened: RedisRateLimitStore[] = [];
after(() => Promise.all(opened.map((store) => store.close())));

/**
 * Each store the limits may be kept in; the tests below run on each. The campaign's hundred
 * thousand checks, one round trip each over the network, run in memory only: it weighs the
 * policy, which is the same on every store.
 */
const STORES: [string, () => Promise<RateLimitStore>, string | undefined, boolean][] = [
  ['in memory', async () => new MemoryRateLimitStore(), undefined, true],
  [
    'in Redis',
    async () => {
      const store = new RedisRateLimitStore(redisUrl ?? '', { prefix: `test:${randomUUID()}:` });
      opened.push(store);
      await store.connect();
      return store;
    },
    skipWithoutRedis,
    false,
  ],
];

/** The attempt, or the Retry-After of its 429. */
async function tryAdmit(
  limiter: FailureLimiter,
  address: string,
  account: string,
  now: number,
): Promise<Attempt | number> {
  try {
    return await limiter.admit(address, account, now);
  } catch (error) {
    if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
    return Number(error.headers?.['retry-after']);
  }
}

for (const [storeName, makeStore, skip, withCampaign] of STORES) {
  describe(`failed attempts counted ${storeName}`, { skip }, () => {
    const newLimiter = async () => new FailureLimiter(await makeStore(), 'login', LIMIT, limited);

    const campaign = withCampaign ? undefined : 'weighed in memory only';
    test('a campaign spread over many addresses gets few guesses, and never holds the owner out of a clean address', {
      skip: campaign,
    }, async () => {
      const limiter = await newLimiter();
      const t0 = 1_000_000;
      const attackers = Array.from({ length: 100 }, (_, i) => `198.51.100.${i}`);
      let guesses = 0;
      // Every address guesses as fast as it is let through, for the whole window.
      for (let second = 0; second < LIMIT.windowMs / 1000 - 1; second++) {
        const now = t0 + second * 1000;
        for (const address of attackers) {
          const attempt = await tryAdmit(limiter, address, 'victim', now);
          if (typeof attempt === 'number') continue;
          guesses += 1;
          await attempt.failed(now);
        }
        if (second % 60 === 30) {
          // The owner, from an address that never failed: let in at once, whatever the pressure.
          const owner = await tryAdmit(limiter, `203.0.113.${second % 250}`, 'victim', now);
          assert.notEqual(typeof owner, 'number', `the owner was refused at second ${second}`);
          await (owner as Attempt).succeeded(now);
        }
      }
      // Without the slow-down each address would have had its 20; it gets a handful.
      assert.ok(guesses <= (attackers.length * LIMIT.max) / 3, `${guesses} guesses went through`);
      assert.ok(guesses >= attackers.length, 'each address had at least its first try');
    });

    test('under pressure, each failure of an (account, address) pair doubles its wait; a success lifts it', async () => {
      const limiter = await newLimiter();
      let now = 1_000_000;
      // One address exhausts its budget on the account: the account is now under pressure.
      for (let i = 0; i < LIMIT.max; i++) await (await limiter.admit('192.0.2.1', 'victim', now)).failed(now);

      const waits: number[] = [];
      for (let i = 0; i < 4; i++) {
        const attempt = await tryAdmit(limiter, '192.0.2.2', 'victim', now);
        assert.notEqual(typeof attempt, 'number', `failure ${i + 1} was let through once its wait ended`);
        await (attempt as Attempt).failed(now);
        const wait = await tryAdmit(limiter, '192.0.2.2', 'victim', now);
        assert.equal(typeof wait, 'number');
        waits.push(wait as number);
        now += (wait as number) * 1000;
      }
      assert.ok(
        waits.every((wait, i) => i === 0 || wait >= 2 * waits[i - 1] - 1),
        `waits ${waits.join(', ')} s`,
      );

      // The right secret, once the wait ended, forgives the pair: the next typo waits the least again.
      await (await limiter.admit('192.0.2.2', 'victim', now)).succeeded(now);
      await (await limiter.admit('192.0.2.2', 'victim', now)).failed(now);
      assert.ok(((await tryAdmit(limiter, '192.0.2.2', 'victim', now)) as number) <= waits[0] + 1);
    });

    test('parallel attempts cannot overshoot a budget, and successes and abandoned attempts do not use it', async () => {
      const cases: [string, (limiter: FailureLimiter) => Promise<void>, number][] = [
        ['no pressure: the budget of one address', async () => {}, LIMIT.max],
        [
          'under pressure: one attempt at a time per pair',
          async (limiter) => {
            for (let i = 0; i < LIMIT.max; i++) await (await limiter.admit(`192.0.2.${i}`, 'victim', 0)).failed(0);
          },
          1,
        ],
      ];
      for (const [name, prepare, admitted] of cases) {
        const limiter = await newLimiter();
        await prepare(limiter);
        const results = await Promise.all(
          Array.from({ length: 30 }, () => tryAdmit(limiter, '203.0.113.1', 'victim', 0)),
        );
        const attempts = results.filter((r): r is Attempt => typeof r !== 'number');
        assert.equal(attempts.length, admitted, name);
        for (const attempt of attempts) await attempt.abandon(0);
      }

      const limiter = await newLimiter();
      for (let i = 0; i < 3 * LIMIT.max; i++) {
        const attempt = await limiter.admit('203.0.113.1', `account-${i % 3}`, 0);
        await (i % 2 ? attempt.succeeded(0) : attempt.abandon(0));
      }
      for (let i = 0; i < LIMIT.max; i++) await (await limiter.admit('203.0.113.1', `other-${i}`, 0)).failed(0);
      assert.equal(
        typeof (await tryAdmit(limiter, '203.0.113.1', 'account-0', 0)),
        'number',
        'failures on any account hold the address',
      );
    });
  });
}
