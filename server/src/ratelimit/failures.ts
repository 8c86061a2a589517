import type { RateLimitSetting } from '../config/settings.js';
import { tooManyRequests } from '../http/errors.js';
import { frenchWait } from './limiter.js';
import type { RateLimitStore } from './store.js';

/** The longest a single wait doubles to before the window cap applies; keeps 2 ** n finite. */
const MAX_DOUBLINGS = 30;

/**
 * The wait imposed on an (account, address) pair after its `pairFailures`-th failure, given the
 * failures the account took from every address in the window. Below one address's budget the
 * account is not under pressure and nothing waits. Above it, each failure of the pair doubles the
 * wait, from a base that grows with the pressure: a spread guess campaign gets a few tries per
 * address per window, while an address that has not failed never waits at all.
 */
function failureWaitMs(pairFailures: number, accountFailures: number, limit: RateLimitSetting): number {
  if (pairFailures < 1 || accountFailures < limit.max) return 0;
  const baseMs = Math.ceil(accountFailures / limit.max) * 1000;
  return Math.min(limit.windowMs, baseMs * 2 ** Math.min(pairFailures - 1, MAX_DOUBLINGS));
}

export interface FailureOutcome {
  /** Failures the account has taken from every address in the current window, this one included. */
  accountFailures: number;
  windowEndsAt: number;
  /** True at each doubling of the pressure (once the budget of one address, then twice, four times...), so logs stay readable during a campaign. */
  report: boolean;
}

/**
 * Limits failed attempts at a secret of an account (a password, a second-factor code) so that
 * guessing stops while a stranger's failures never shut the owner out:
 * - failures per client address (whatever the account) and per (account, address) pair are held
 *   to the limit, and refused with 429 before the secret is checked, so a refusal costs no hash;
 * - an attempt is counted while it runs and taken back when it turns out right, so parallel
 *   guesses cannot overshoot the budget and successes never count;
 * - across addresses, the account's failures only slow down the pairs that failed (see
 *   `failureWaitMs`), and a pair under such a wait admits one attempt at a time.
 * Keys name the account by a caller's digest, known or unknown alike, so the answers and the road
 * to them do not tell whether an account exists.
 */
export class FailureLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly name: string,
    private readonly limit: RateLimitSetting,
    /** The French sentence of the 429, given the wait; it ends with the wait itself. */
    private readonly message: (wait: string) => string,
  ) {}

  /** Lets the attempt through, or throws the 429 with Retry-After. Settle the attempt it returns. */
  async admit(address: string, account: string, now = Date.now()): Promise<Attempt> {
    const { max, windowMs } = this.limit;
    const keys = {
      address: `${this.name}:address:${address}`,
      pair: `${this.name}:pair:${account}:${address}`,
      account: `${this.name}:account:${account}`,
      gate: `${this.name}:gate:${account}:${address}`,
    };
    const [byAddress, byPair, byAccount] = await Promise.all([
      this.store.peek(keys.address, now),
      this.store.peek(keys.pair, now),
      this.store.peek(keys.account, now),
    ]);
    if (byAddress.count >= max) throw this.limited(byAddress.resetAt, now);
    if (byPair.count >= max) throw this.limited(byPair.resetAt, now);

    const waitMs = failureWaitMs(byPair.count + 1, byAccount.count, this.limit);
    let gated = false;
    if (waitMs > 0) {
      // Started now for the wait this attempt would earn by failing; one that succeeds lifts it.
      const gate = await this.store.hit(keys.gate, waitMs, now);
      if (gate.count > 1) throw this.limited(gate.resetAt, now);
      gated = true;
    }

    const reservedByAddress = await this.store.hit(keys.address, windowMs, now);
    const reservedByPair = reservedByAddress.count > max ? undefined : await this.store.hit(keys.pair, windowMs, now);
    if (!reservedByPair || reservedByPair.count > max) {
      // Lost a race with parallel attempts: take back what this one counted.
      await this.store.release(keys.address, now);
      if (reservedByPair) await this.store.release(keys.pair, now);
      if (gated) await this.store.reset(keys.gate);
      throw this.limited((reservedByPair ?? reservedByAddress).resetAt, now);
    }
    return new Attempt(this.store, keys, this.limit);
  }

  private limited(resetAt: number, now: number) {
    const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
    return tooManyRequests(this.message(frenchWait(seconds)), seconds);
  }
}

/** One admitted attempt; the first of `failed`, `succeeded` or `abandon` decides, later calls do nothing. */
export class Attempt {
  private settled = false;

  constructor(
    private readonly store: RateLimitStore,
    private readonly keys: { address: string; pair: string; account: string; gate: string },
    private readonly limit: RateLimitSetting,
  ) {}

  /** The secret was wrong: the attempt stays counted and the account's pressure grows. */
  async failed(now = Date.now()): Promise<FailureOutcome> {
    if (this.settled) throw new Error('attempt already settled');
    this.settled = true;
    const { count, resetAt } = await this.store.hit(this.keys.account, this.limit.windowMs, now);
    const multiple = count / this.limit.max;
    return {
      accountFailures: count,
      windowEndsAt: resetAt,
      report: Number.isInteger(multiple) && (multiple & (multiple - 1)) === 0,
    };
  }

  /**
   * The owner got in from this address: its failures on this account are forgiven, so a few typos
   * before the right password leave no wait behind. The address's failures on other accounts stay.
   */
  async succeeded(now = Date.now()): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await this.store.release(this.keys.address, now);
    await this.store.reset(this.keys.pair);
    await this.store.reset(this.keys.gate);
  }

  /**
   * Neither right nor wrong (a password still waiting for its second factor, a fault): the
   * attempt is taken back. Nothing is forgiven, or a caller who knows the password could wipe
   * the count of its wrong codes between two guesses.
   */
  async abandon(now = Date.now()): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await this.store.release(this.keys.address, now);
    await this.store.release(this.keys.pair, now);
    await this.store.reset(this.keys.gate);
  }
}
