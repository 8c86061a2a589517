import { randomUUID } from 'node:crypto';
import type { SlotLeases } from './slot-leases.js';
import type { RateLimitStore } from './store.js';

/**
 * How many uploads an account may have streaming at once. Each upload holds a temporary file
 * and a share of the disk's bandwidth until it ends, so an account that opens many at once
 * could fill the disk long before its quota is checked at commit. Counted where the rate-limit
 * store counts: in this process's memory, or in the store every instance shares.
 */
export interface UploadSlots {
  /**
   * A slot for one stream of the account, or undefined when the account already holds them all.
   * `moving` is a count that grows while the stream moves (bytes read or written): the slot is
   * a lease, renewed every few seconds while it grows, and lapses when it no longer does.
   */
  acquire(accountId: string, moving?: () => number): Promise<UploadSlot | undefined>;
}

export interface UploadSlot {
  /** Gives the slot back; later calls do nothing, so every way out of an upload may call it. */
  release(): void;
}

export const UPLOADS_IN_FLIGHT_PER_ACCOUNT = 2;

/** How often a moving stream's lease is renewed, at most: a few seconds, well within the lease. */
const RENEW_EVERY_MS = 5000;

export interface SlotOptions {
  perAccount: number;
  /** What is counted: each kind of slot has its own count per account. */
  counted: string;
  /** How long a lease runs without renewal (`TALVERO_SLOT_LEASE_SECONDS`). */
  leaseMs: number;
}

/**
 * Slots as leases: taken for `leaseMs`, renewed while the stream moves, given back when it ends.
 * A slot whose holder is gone without giving it back (a stream that stopped moving, a process
 * killed, a store that did not hear the release) is free again within the lease, so an account
 * is never held for longer than that. A renewal the store does not answer is let go: the lease
 * runs out, which is the safe side.
 */
export function accountSlots(leases: SlotLeases, options: SlotOptions): UploadSlots {
  const { perAccount, counted, leaseMs } = options;
  const renewMs = Math.max(100, Math.min(RENEW_EVERY_MS, Math.floor(leaseMs / 3)));
  return {
    async acquire(accountId, moving = () => 0) {
      const key = `${counted}:${accountId}`;
      const holder = randomUUID();
      if (!(await leases.takeLease(key, holder, perAccount, leaseMs))) return undefined;
      let seen = moving();
      const renewal = setInterval(() => {
        const now = moving();
        // Still: the lease is left to run out unless the stream moves again before.
        if (now === seen) return;
        seen = now;
        leases.renewLease(key, holder, perAccount, leaseMs).catch(() => {});
      }, renewMs);
      renewal.unref();
      let released = false;
      return {
        release: () => {
          if (released) return;
          released = true;
          clearInterval(renewal);
          leases.giveLease(key, holder).catch(() => {});
        },
      };
    },
  };
}

/** The uploads in flight of each account, where the store counts. */
export function uploadSlotsFor(store: RateLimitStore, leaseMs: number): UploadSlots {
  return accountSlots(store, { perAccount: UPLOADS_IN_FLIGHT_PER_ACCOUNT, counted: 'uploads-in-flight', leaseMs });
}
