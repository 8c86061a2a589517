import { Redis } from 'ioredis';
import { EngineUnavailableError } from '../http/unavailable.js';
import type { RateLimitStore, WindowCount } from './store.js';

const ENGINE = 'shared limits';

/**
 * Each window is a hash { c: count, r: the moment it ends } that Redis forgets once it ended.
 * The moments are the caller's (`now`), as in the in-memory store, so every instance counts in
 * the same windows whatever the small drift between their clocks and Redis's. Each operation is
 * one script or one command: Redis runs it whole before any other instance's.
 */
const HIT = `
local now = tonumber(ARGV[1])
local ends = tonumber(redis.call('HGET', KEYS[1], 'r'))
if not ends or ends <= now then
  ends = now + tonumber(ARGV[2])
  redis.call('HSET', KEYS[1], 'c', 1, 'r', ends)
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
  return {1, tostring(ends)}
end
return {redis.call('HINCRBY', KEYS[1], 'c', 1), tostring(ends)}
`;

const RELEASE = `
local now = tonumber(ARGV[1])
local ends = tonumber(redis.call('HGET', KEYS[1], 'r'))
if ends and ends > now and tonumber(redis.call('HGET', KEYS[1], 'c')) > 0 then
  redis.call('HINCRBY', KEYS[1], 'c', -1)
end
return 0
`;

/**
 * The leases of an account's slots are a sorted set: each holder scored by the moment its lease
 * ends. Lapsed ones are dropped first; a holder's own lease is renewed whatever the count, a new
 * one is taken only when fewer than the limit run. The key itself lapses with its last lease.
 */
const TAKE_LEASE = `
local now = tonumber(ARGV[1])
local limit = tonumber(ARGV[3])
local lease = tonumber(ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[2]) and redis.call('ZCARD', KEYS[1]) >= limit then
  return 0
end
redis.call('ZADD', KEYS[1], now + lease, ARGV[2])
local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
redis.call('PEXPIRE', KEYS[1], math.max(lease, tonumber(last[2]) - now))
return 1
`;

export interface RedisRateLimitStoreOptions {
  /** Put before every key; tests give each store its own. */
  prefix?: string;
  /** Told once when Redis stops answering (and again after it came back and went once more). */
  onUnavailable?: (err: Error) => void;
}

/**
 * Attempt counters in Redis, shared by every instance behind the load balancer. Redis that
 * does not answer fails each check at once (no queue of commands waiting for it), which the
 * error handler answers 503; the client reconnects by itself, so the service recovers without
 * a restart once Redis is back.
 */
export class RedisRateLimitStore implements RateLimitStore {
  private readonly redis: Redis;
  private readonly prefix: string;
  private warned = false;

  constructor(url: string, options: RedisRateLimitStoreOptions = {}) {
    this.prefix = options.prefix ?? 'talvero:limits:';
    this.redis = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
      connectTimeout: 3000,
      retryStrategy: (times) => Math.min(times * 100, 1000),
    });
    this.redis.on('error', (err: Error) => {
      if (this.warned) return;
      this.warned = true;
      options.onUnavailable?.(err);
    });
    this.redis.on('ready', () => {
      this.warned = false;
    });
    this.redis.defineCommand('talveroHit', { numberOfKeys: 1, lua: HIT });
    this.redis.defineCommand('talveroRelease', { numberOfKeys: 1, lua: RELEASE });
    this.redis.defineCommand('talveroTakeLease', { numberOfKeys: 1, lua: TAKE_LEASE });
  }

  /** Connects and checks that Redis answers; rejects with a message naming the setting. */
  async connect(): Promise<void> {
    try {
      await this.redis.connect();
      await this.redis.ping();
    } catch (err) {
      this.redis.disconnect();
      throw new Error(`Redis at TALVERO_REDIS_URL cannot be reached: ${(err as Error).message}`);
    }
  }

  async hit(key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    const [count, ends] = (await this.run(() =>
      (this.redis as unknown as Scripts).talveroHit(this.prefix + key, now, windowMs),
    )) as [number, string];
    return { count: Number(count), resetAt: Number(ends) };
  }

  async peek(key: string, now = Date.now()): Promise<WindowCount> {
    const [count, ends] = await this.run(() => this.redis.hmget(this.prefix + key, 'c', 'r'));
    if (count === null || ends === null || Number(ends) <= now) return { count: 0, resetAt: now };
    return { count: Number(count), resetAt: Number(ends) };
  }

  async release(key: string, now = Date.now()): Promise<void> {
    await this.run(() => (this.redis as unknown as Scripts).talveroRelease(this.prefix + key, now));
  }

  async reset(key: string): Promise<void> {
    await this.run(() => this.redis.del(this.prefix + key));
  }

  async takeLease(key: string, holder: string, limit: number, leaseMs: number, now = Date.now()): Promise<boolean> {
    const taken = await this.run(() =>
      (this.redis as unknown as Scripts).talveroTakeLease(this.prefix + key, now, holder, limit, leaseMs),
    );
    return Number(taken) === 1;
  }

  renewLease(key: string, holder: string, limit: number, leaseMs: number, now = Date.now()): Promise<boolean> {
    return this.takeLease(key, holder, limit, leaseMs, now);
  }

  async giveLease(key: string, holder: string): Promise<void> {
    await this.run(() => this.redis.zrem(this.prefix + key, holder));
  }

  async checkReachable(): Promise<void> {
    await this.run(() => this.redis.ping());
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (err) {
      throw new EngineUnavailableError(ENGINE, err);
    }
  }
}

interface Scripts {
  talveroHit(key: string, now: number, windowMs: number): Promise<[number, string]>;
  talveroRelease(key: string, now: number): Promise<number>;
  talveroTakeLease(key: string, now: number, holder: string, limit: number, leaseMs: number): Promise<number>;
}
