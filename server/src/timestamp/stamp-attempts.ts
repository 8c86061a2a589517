import type { FastifyBaseLogger } from 'fastify';
import type { TimestampClient } from './client.js';
import type { GrantedWrites } from './granted-writes.js';
import { justWritten, later } from './pending-stamp.js';
import { TimestampTrustError } from './pinned-roots.js';
import { isGranted, type GrantedStamp, type StampSubject, type StampQueries } from './stamp-queries.js';

export interface StampAttemptsOptions {
  queries: StampQueries;
  grants: GrantedWrites;
  /** Absent: no authority is configured, every attempt is a failure recorded. */
  client?: TimestampClient;
  log: FastifyBaseLogger;
  leaseMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Called at the first success after a failure: whatever waited may be tried at once. */
  onRecovery: () => void;
}

/**
 * Tries at the authority for pending subjects, each failure recorded with its next delay, and
 * what the authority's last answer was. Every try is tracked until it ends, so that stopping can
 * wait for the ones in flight.
 */
export class StampAttempts {
  /** The last answer of the authority was a failure. */
  failing = false;
  /** When the authority was last asked, in ms since the epoch. */
  lastAskedAt = 0;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: StampAttemptsOptions) {}

  /** One try, tracked; given the digest of a row the caller just wrote, that row is not read back. */
  run(subject: StampSubject, written?: Buffer): Promise<GrantedStamp | null> {
    const promise = this.tryOnce(subject, written);
    this.inFlight.add(promise);
    void promise.finally(() => this.inFlight.delete(promise)).catch(() => {});
    return promise;
  }

  /** Resolves once every try in flight has ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  /** The delay before the next try after `attempts` failures: doubled each time, up to the most. */
  retryDelay(attempts: number): number {
    const { baseDelayMs, maxDelayMs } = this.options;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, Math.max(0, attempts - 1)));
  }

  /**
   * One try at the authority for a pending subject; failures are recorded, never thrown. Given
   * the digest of a row just written, the row is taken as written, as a read right after its
   * commit would find it. Whatever changed it since (another attempt, the record's deletion) is
   * met as it would be after any read: the token is stored only over a row still pending.
   */
  private async tryOnce(subject: StampSubject, written?: Buffer): Promise<GrantedStamp | null> {
    const { queries, client, log } = this.options;
    try {
      const current = written ? justWritten(subject, written, this.options.leaseMs) : await queries.read(subject);
      if (!current) return null;
      if (isGranted(current)) return current;
      if (!client) {
        await this.recordFailure(subject, current.attempts, 'no timestamp authority is configured');
        return null;
      }
      let result;
      this.lastAskedAt = Date.now();
      try {
        result = await client.stamp(Buffer.from(current.sha256, 'hex'));
      } catch (err) {
        this.failing = true;
        const message = err instanceof Error ? err.message : String(err);
        const attempts = current.attempts + 1;
        // A token of an authority nobody pinned is not an outage: someone is answering in its place.
        if (err instanceof TimestampTrustError)
          log.error({ subject, attempts, err: message }, 'timestamp token refused; the stamp stays pending');
        else log.warn({ subject, attempts, err: message }, 'timestamp attempt failed; will retry');
        await this.recordFailure(subject, current.attempts, message);
        return null;
      }
      if (this.failing) {
        this.failing = false;
        this.options.onRecovery();
      }
      const attempts = current.attempts + 1;
      if (await this.options.grants.record({ subject, result, attempts, stampedAt: new Date() })) {
        // Stored as written: the row now holds exactly this.
        return {
          ...current,
          status: 'stamped',
          token: result.token,
          gen_time: result.genTime.toISOString(),
          serial: result.serial,
          policy: result.policy,
          attempts,
          next_attempt_at: null,
          last_error: null,
        };
      }
      // A concurrent attempt stored its own token first, and that one stays.
      const stored = await queries.read(subject);
      return isGranted(stored) ? stored : null;
    } catch (err) {
      log.error({ err, subject }, 'timestamp bookkeeping failed');
      return null;
    }
  }

  private async recordFailure(subject: StampSubject, previousAttempts: number, message: string): Promise<void> {
    const attempts = previousAttempts + 1;
    await this.options.queries.recordFailure(subject, attempts, later(this.retryDelay(attempts)), message);
  }
}
