import type { RateLimitSetting } from '../config/settings.js';
import { tooManyRequests } from '../http/errors.js';
import type { RateLimitStore } from './store.js';

/** One limit (a count per window) applied to keys of one kind, such as sign-ins per address. */
export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly name: string,
    private readonly limit: RateLimitSetting,
    /** The French sentence of the 429, given the wait; it ends with the wait itself. */
    private readonly message: (wait: string) => string,
  ) {}

  /** Counts one attempt; throws the 429 (with Retry-After) once the window holds more than the limit. */
  async consume(key: string, now = Date.now()): Promise<void> {
    const { count, resetAt } = await this.store.hit(`${this.name}:${key}`, this.limit.windowMs, now);
    if (count > this.limit.max) {
      const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
      throw tooManyRequests(this.message(frenchWait(seconds)), seconds);
    }
  }
}

/** "45 secondes", "1 minute", "15 minutes": rounded up, so the wait is never shorter than said. */
export function frenchWait(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 seconde' : `${seconds} secondes`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
