/**
 * Counts attempts per key in fixed windows. The in-memory form serves one instance; a
 * shared form (Redis: INCR then PEXPIRE on the first hit) slots in behind the same interface
 * when several instances stand behind one load balancer.
 */
export interface RateLimitStore {
  /** Counts one attempt under `key` and tells how many the current window holds and when it ends. */
  hit(key: string, windowMs: number, now?: number): Promise<{ count: number; resetAt: number }>;
}

/** Windows that ended are swept now and then, so keys seen once do not pile up. */
const SWEEP_EVERY_HITS = 1000;

export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private hitsSinceSweep = 0;

  async hit(key: string, windowMs: number, now = Date.now()): Promise<{ count: number; resetAt: number }> {
    if (++this.hitsSinceSweep >= SWEEP_EVERY_HITS) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, resetAt: window.resetAt };
  }

  private sweep(now: number): void {
    this.hitsSinceSweep = 0;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
