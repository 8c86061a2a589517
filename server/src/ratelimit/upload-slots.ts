import { MemoryRateLimitStore, type RateLimitStore } from './store.js';

/**
 * How many uploads an account may have streaming at once. Each upload holds a temporary file
 * and a share of the disk's bandwidth until it ends, so an account that opens many at once
 * could fill the disk long before its quota is checked at commit. The in-process form below
 * counts per service process; several processes share the rate-limit store (SharedUploadSlots).
 */
export interface UploadSlots {
  /** A slot for one upload of the account, or undefined when the account already holds them all. */
  acquire(accountId: string): Promise<UploadSlot | undefined>;
}

export interface UploadSlot {
  /** Gives the slot back; later calls do nothing, so every way out of an upload may call it. */
  release(): void;
}

export const UPLOADS_IN_FLIGHT_PER_ACCOUNT = 2;

export class LocalUploadSlots implements UploadSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly perAccount: number = UPLOADS_IN_FLIGHT_PER_ACCOUNT) {}

  async acquire(accountId: string): Promise<UploadSlot | undefined> {
    const count = this.held.get(accountId) ?? 0;
    if (count >= this.perAccount) return undefined;
    this.held.set(accountId, count + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.held.get(accountId) ?? 1) - 1;
        if (left > 0) this.held.set(accountId, left);
        else this.held.delete(accountId);
      },
    };
  }
}

/**
 * How long a count of uploads in flight outlives its last upload's start. A process that dies
 * mid-upload never gives its slot back; the count then lapses after this, so the account is
 * held at most this long. An upload that outlasts it only lets the account start more.
 */
const SHARED_SLOT_WINDOW_MS = 15 * 60 * 1000;

/**
 * Uploads in flight counted in the shared rate-limit store, so that the cap holds across the
 * instances behind one load balancer. A refusal takes its own count back at once.
 */
export class SharedUploadSlots implements UploadSlots {
  constructor(
    private readonly store: RateLimitStore,
    private readonly perAccount: number = UPLOADS_IN_FLIGHT_PER_ACCOUNT,
    /** What is counted: each kind of slot has its own count per account. */
    private readonly counted = 'uploads-in-flight',
  ) {}

  async acquire(accountId: string): Promise<UploadSlot | undefined> {
    const key = `${this.counted}:${accountId}`;
    const { count } = await this.store.hit(key, SHARED_SLOT_WINDOW_MS);
    if (count > this.perAccount) {
      await this.store.release(key);
      return undefined;
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        // A store that does not answer now has the window's end as a backstop.
        this.store.release(key).catch(() => {});
      },
    };
  }
}

/** In this process while limits are kept in its memory; in the shared store otherwise. */
export function uploadSlotsFor(store: RateLimitStore): UploadSlots {
  return store instanceof MemoryRateLimitStore ? new LocalUploadSlots() : new SharedUploadSlots(store);
}
