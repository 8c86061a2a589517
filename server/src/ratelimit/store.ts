import { MemorySlotLeases, type SlotLeases } from './slot-leases.js';

/**
 * Counts attempts per key in fixed windows. The in-memory form serves one instance; a
 * shared form slots in behind the same interface when several instances stand behind one
 * load balancer. Each operation must be atomic on its own key, as one Redis command or
 * script is: `hit` is INCR then PEXPIRE on the first hit, `peek` GET and PTTL, `release`
 * a decrement that never goes below zero (a short script), `reset` DEL. The same store holds the
 * leases of the accounts' slots (`SlotLeases`).
 */
export interface RateLimitStore extends SlotLeases {
  /** Counts one attempt under `key` and tells how many the current window holds and when it ends. */
  hit(key: string, windowMs: number, now?: number): Promise<WindowCount>;
  /** What the current window holds, without counting; a count of 0 when no window runs. */
  peek(key: string, now?: number): Promise<WindowCount>;
  /** Takes back one attempt counted by `hit` (never below zero); the window keeps its end. */
  release(key: string, now?: number): Promise<void>;
  /** Forgets the key's window altogether. */
  reset(key: string): Promise<void>;
  /** Rejects when a store held elsewhere does not answer now (the readiness check). */
  checkReachable?(): Promise<void>;
}

export interface WindowCount {
  count: number;
  /** When the window ends; meaningless while the count is 0. */
  resetAt: number;
}

/** Windows that ended are swept now and then, so keys seen once do not pile up. */
const SWEEP_EVERY_HITS = 1000;

export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, WindowCount>();
  private hitsSinceSweep = 0;
  private readonly leases = new MemorySlotLeases();

  takeLease(key: string, holder: string, limit: number, leaseMs: number, now?: number): Promise<boolean> {
    return this.leases.takeLease(key, holder, limit, leaseMs, now);
  }

  renewLease(key: string, holder: string, limit: number, leaseMs: number, now?: number): Promise<boolean> {
    return this.leases.renewLease(key, holder, limit, leaseMs, now);
  }

  giveLease(key: string, holder: string): Promise<void> {
    return this.leases.giveLease(key, holder);
  }

  async hit(key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    if (++this.hitsSinceSweep >= SWEEP_EVERY_HITS) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, resetAt: window.resetAt };
  }

  async peek(key: string, now = Date.now()): Promise<WindowCount> {
    const window = this.windows.get(key);
    if (!window || window.resetAt <= now) return { count: 0, resetAt: now };
    return { count: window.count, resetAt: window.resetAt };
  }

  async release(key: string, now = Date.now()): Promise<void> {
    const window = this.windows.get(key);
    if (window && window.resetAt > now && window.count > 0) window.count -= 1;
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    this.hitsSinceSweep = 0;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
