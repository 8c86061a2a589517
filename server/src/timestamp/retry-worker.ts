import type { FastifyBaseLogger } from 'fastify';
import { later } from './pending-stamp.js';
import type { StampAttempts } from './stamp-attempts.js';
import type { PendingCursor, StampQueries } from './stamp-queries.js';

const BATCH = 20;
/** Later than any moment stored: moments are compared as ISO texts, whose years have four digits. */
const END_OF_TIME = new Date('9999-12-31T23:59:59.999Z');

export interface RetryWorkerOptions {
  queries: StampQueries;
  attempts: StampAttempts;
  log: FastifyBaseLogger;
  pollMs: number;
  leaseMs: number;
  probeMs: number;
}

/**
 * The background worker that stamps what stayed pending: every `pollMs` the subjects due, a
 * probe of a failing authority every `probeMs`, and every pending subject at once when asked
 * (at start, and at the first success after a failure). A subject is claimed before it is tried,
 * so that another instance's worker leaves it alone for the lease.
 */
export class RetryWorker {
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;
  private passRunning = false;
  private catchUpWanted = false;

  constructor(private readonly options: RetryWorkerOptions) {}

  /** One pass over the pending subjects due at `now`; resolves with how many got stamped. */
  async retryPending(now = new Date()): Promise<number> {
    const { queries, attempts, leaseMs } = this.options;
    let stamped = 0;
    for (const due of await queries.due(now, BATCH)) {
      if (this.stopped) break;
      if (!(await queries.claim(due, later(leaseMs)))) continue;
      if (await attempts.run(due.subject)) stamped++;
    }
    return stamped;
  }

  /** Every pending subject, whatever its delay, oldest first, up to the first failure. */
  async catchUp(): Promise<number> {
    const { queries, attempts, leaseMs } = this.options;
    let stamped = 0;
    let after: PendingCursor | undefined;
    for (;;) {
      const batch = await queries.pendingAfter(after, BATCH);
      if (batch.length === 0) return stamped;
      for (const due of batch) {
        if (this.stopped) return stamped;
        after = due.cursor;
        if (!(await queries.claim(due, later(leaseMs)))) continue;
        if (await attempts.run(due.subject)) stamped++;
        else if (attempts.failing) return stamped;
      }
    }
  }

  /** While the authority fails: one subject, the one due soonest, asked for now and then. */
  private async probe(): Promise<number> {
    const { queries, attempts, leaseMs, probeMs } = this.options;
    if (!attempts.failing || Date.now() - attempts.lastAskedAt < probeMs) return 0;
    const [soonest] = await queries.due(END_OF_TIME, 1);
    if (!soonest || !(await queries.claim(soonest, later(leaseMs)))) return 0;
    return (await attempts.run(soonest.subject)) ? 1 : 0;
  }

  /** Every pending subject is tried at the next pass, at once if the worker runs and is idle. */
  wantCatchUp(): void {
    this.catchUpWanted = true;
    if (this.started && !this.stopped && !this.passRunning) this.schedule(0);
  }

  start(): void {
    this.stopped = false;
    if (this.started) return;
    this.started = true;
    // Whatever waited while the service was down is tried now, not after its stored delay.
    this.catchUpWanted = true;
    this.schedule(0);
  }

  /** No pass starts after this; the one running ends at its next subject. */
  stop(): void {
    this.stopped = true;
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs = this.options.pollMs): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.pass(), delayMs);
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    if (this.passRunning) return;
    this.passRunning = true;
    try {
      let stamped = 0;
      if (this.catchUpWanted) {
        this.catchUpWanted = false;
        stamped += await this.catchUp();
      }
      stamped += await this.retryPending();
      stamped += await this.probe();
      if (stamped > 0) this.options.log.info({ stamped }, 'pending timestamps stamped');
    } catch (err) {
      this.options.log.error({ err }, 'timestamp retry pass failed');
    } finally {
      this.passRunning = false;
      this.schedule(this.catchUpWanted ? 0 : this.options.pollMs);
    }
  }
}
