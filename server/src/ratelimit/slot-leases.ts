/**
 * Leases on an account's slots (uploads in flight, files sent out): a slot is held for a short
 * time and renewed while its stream moves, so that a slot whose holder is gone (its stream
 * stuck, its process killed, its machine lost) comes free on its own within the lease, however
 * it ended. Each lease is one holder's, by a random id: giving one back or renewing it never
 * touches another's.
 */
export interface SlotLeases {
  /**
   * A lease for `holder` among the account's (`key`) when fewer than `limit` are held at `now`
   * (ms); lapsed ones count for nothing. False, and nothing taken, when they are all held.
   */
  takeLease(key: string, holder: string, limit: number, leaseMs: number, now?: number): Promise<boolean>;
  /**
   * The holder's lease runs for `leaseMs` again from `now`; one that lapsed meanwhile is taken
   * again if there is room, and false is answered when there is none.
   */
  renewLease(key: string, holder: string, limit: number, leaseMs: number, now?: number): Promise<boolean>;
  /** Gives the holder's lease back (nothing when it is gone already). */
  giveLease(key: string, holder: string): Promise<void>;
}

/** Leases in this process's memory: one instance alone. */
export class MemorySlotLeases implements SlotLeases {
  private readonly leases = new Map<string, Map<string, number>>();

  async takeLease(key: string, holder: string, limit: number, leaseMs: number, now = Date.now()): Promise<boolean> {
    const held = this.live(key, now);
    if (held.size >= limit && !held.has(holder)) return false;
    held.set(holder, now + leaseMs);
    this.leases.set(key, held);
    return true;
  }

  renewLease(key: string, holder: string, limit: number, leaseMs: number, now = Date.now()): Promise<boolean> {
    return this.takeLease(key, holder, limit, leaseMs, now);
  }

  async giveLease(key: string, holder: string): Promise<void> {
    const held = this.leases.get(key);
    held?.delete(holder);
    if (held?.size === 0) this.leases.delete(key);
  }

  /** The account's leases still running at `now`, the lapsed ones dropped. */
  private live(key: string, now: number): Map<string, number> {
    const held = this.leases.get(key) ?? new Map<string, number>();
    for (const [holder, ends] of held) if (ends <= now) held.delete(holder);
    if (held.size === 0) this.leases.delete(key);
    return held;
  }
}
