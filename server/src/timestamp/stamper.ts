/**
 * Stamping service: gives a record (a "subject", kind + id) an RFC 3161 timestamp over a
 * SHA-256, and keeps trying until it has one. A failing authority never fails the caller:
 * the subject stays pending in the `timestamps` table and the retry worker stamps it later,
 * with growing delays, across restarts (and across instances: a pending row is claimed
 * before it is tried).
 *
 * The app holds one, as `app.stamper`:
 *
 *   // In the transaction that writes the record, so that the record and its pending
 *   // stamp commit together (a crash right after the commit still gets it stamped):
 *   await app.stamper.enqueue(trx, { kind: 'recording', id }, sha256);
 *   // After the commit, one attempt now; null when the authority failed or is slow (the
 *   // attempt goes on in the background and the worker retries):
 *   const stamp = await app.stamper.attempt({ kind: 'recording', id });
 *   // Both at once, for a caller without a transaction of its own:
 *   const stamp = await app.stamper.stamp({ kind: 'recording', id }, sha256);
 *
 *   // Reading: undefined when the subject was never enqueued; status "pending" until stamped.
 *   const stored = await app.stamper.read({ kind: 'recording', id });
 *   //   stored.token (DER Buffer), stored.gen_time (ISO text), stored.serial, stored.policy
 *   const pem = app.stamper.certificatesPem(stored.token);  // what `openssl ts -verify` needs
 *   // Several at once, for lists: Map keyed by subject id.
 *   const stamps = await app.stamper.readMany('recording', ids);
 *
 *   // When the record goes, in its deleting transaction:
 *   await app.stamper.forget(trx, 'recording', [id]);
 *
 * `sha256` is the raw 32-byte digest (a Buffer); the table keeps it as hex. The rows themselves
 * are read and written in stamp-queries.ts; this file decides when to try and what to record.
 *
 * The growing delays spare an authority that fails; they never make a record wait for an
 * authority that answers again. Started, the worker first tries every pending subject at once
 * (the service may have been down longer than any delay); while the authority fails, it
 * probes it every `probeMs` with the subject due soonest; and the first success after a
 * failure, the probe's or any other, tries every pending subject at once again.
 */
import { SqliteAdapter, type Kysely, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import type { StampResult, TimestampClient } from './client.js';
import { tokenCertificatesPem } from './verification-certificates.js';
import {
  isGranted,
  PENDING_COLUMNS,
  pendingRow,
  stampQueries,
  type Grant,
  type GrantedAtColumn,
  type GrantedStamp,
  type PendingCursor,
  type StampSubject,
  type StoredStamp,
} from './stamp-queries.js';
import { TimestampTrustError } from './pinned-roots.js';

export type { GrantedStamp, StampSubject, StoredStamp } from './stamp-queries.js';
export { PENDING_COLUMNS } from './stamp-queries.js';

export interface Stamper {
  enqueue(db: Kysely<Database> | Transaction<Database>, subject: StampSubject, sha256: Buffer): Promise<void>;
  /**
   * The row `enqueue` writes, its values in the order of `PENDING_COLUMNS`, for a caller that
   * writes it in the same statement as its record: both still commit together.
   */
  pendingValues(subject: StampSubject, sha256: Buffer): unknown[];
  /**
   * `written`: the digest of the pending row the caller has just committed for the subject (with
   * `enqueue` or `pendingValues`), whose first attempt this is: the row is then not read back.
   */
  attempt(subject: StampSubject, options?: { waitMs?: number; written?: Buffer }): Promise<GrantedStamp | null>;
  stamp(subject: StampSubject, sha256: Buffer): Promise<GrantedStamp | null>;
  read(subject: StampSubject): Promise<StoredStamp | undefined>;
  readMany(kind: string, ids: string[]): Promise<Map<string, StoredStamp>>;
  /** A list query's column: when (or under which serial or policy) the subject in `subjectIdColumn` was stamped. */
  grantedAt(kind: string, subjectIdColumn: string, field?: 'gen_time' | 'serial' | 'policy'): GrantedAtColumn;
  forget(db: Kysely<Database> | Transaction<Database>, kind: string, ids: string[]): Promise<void>;
  certificatesPem(token: Buffer): string;
  /**
   * As `certificatesPem`, with the pinned roots of an external authority too: what a verifier
   * needs who was handed nothing else (an export read offline, far from the authority).
   */
  verificationCertificatesPem(token: Buffer): string;
  /** Every root a token of this service may chain to: the embedded authority's and the pinned ones. */
  verificationRootsPem(): string[];
  /**
   * One token over a digest, asked now and stored nowhere (the seal of an export); rejects when
   * no authority is configured or it fails. Tokens of records go through `enqueue` instead.
   */
  issue(sha256: Buffer): Promise<StampResult>;
  /** One pass of the retry worker over the pending subjects due at `now`; resolves with how many got stamped. */
  retryPending(now?: Date): Promise<number>;
  /**
   * Tries every pending subject now, whatever its delay, oldest first; stops at the first
   * failure (the authority fails again) and resolves with how many got stamped.
   */
  catchUp(): Promise<number>;
  /** Starts the background retry worker. */
  start(): void;
  /** Stops the worker and waits for attempts in flight. */
  stop(): Promise<void>;
}

export interface StamperOptions {
  db: Kysely<Database>;
  /** Absent: no authority is configured, every subject stays pending. */
  client?: TimestampClient;
  /** Roots of the embedded authority, added to the certificates of the tokens it issued. */
  knownRootsPem?: string[];
  /** Roots an external authority's signer chains to, handed out with its tokens where a verifier needs them all. */
  pinnedRootsPem?: string[];
  log: FastifyBaseLogger;
  /** How long `attempt` waits before it answers null and lets the attempt finish in the background. */
  inlineWaitMs?: number;
  /** First retry delay; each failure doubles it, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** How often the worker looks for due subjects. */
  pollMs?: number;
  /** How long a claimed subject is left to one attempt before another worker may take it. */
  leaseMs?: number;
  /** While the authority fails, how often the worker asks it again whatever the subjects' delays. */
  probeMs?: number;
}

const BATCH = 20;
/** Later than any moment stored: moments are compared as ISO texts, whose years have four digits. */
const END_OF_TIME = new Date('9999-12-31T23:59:59.999Z');

export function createStamper(options: StamperOptions): Stamper {
  const { client, log } = options;
  const queries = stampQueries(options.db);
  const inlineWaitMs = options.inlineWaitMs ?? 3000;
  const baseDelayMs = options.baseDelayMs ?? 10_000;
  const maxDelayMs = options.maxDelayMs ?? 3_600_000;
  const pollMs = options.pollMs ?? 5000;
  const leaseMs = options.leaseMs ?? 60_000;
  const probeMs = options.probeMs ?? 60_000;
  const inFlight = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | undefined;
  let started = false;
  let stopped = false;
  let passRunning = false;
  /** The last answer of the authority was a failure. */
  let failing = false;
  let lastAskedAt = 0;
  let catchUpWanted = false;

  const later = (ms: number, from = new Date()) => new Date(from.getTime() + ms).toISOString();
  const retryDelay = (attempts: number) =>
    Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, Math.max(0, attempts - 1)));

  function track<T>(promise: Promise<T>): Promise<T> {
    inFlight.add(promise);
    void promise.finally(() => inFlight.delete(promise)).catch(() => {});
    return promise;
  }

  /**
   * One try at the authority for a pending subject; failures are recorded, never thrown. Given
   * the digest of a row just written, the row is taken as written, as a read right after its
   * commit would find it. Whatever changed it since (another attempt, the record's deletion) is
   * met as it would be after any read: the token is stored only over a row still pending.
   */
  async function tryOnce(subject: StampSubject, written?: Buffer): Promise<GrantedStamp | null> {
    try {
      const current = written ? justWritten(subject, written) : await queries.read(subject);
      if (!current) return null;
      if (isGranted(current)) return current;
      if (!client) {
        await recordFailure(subject, current.attempts, 'no timestamp authority is configured');
        return null;
      }
      let result;
      lastAskedAt = Date.now();
      try {
        result = await client.stamp(Buffer.from(current.sha256, 'hex'));
      } catch (err) {
        failing = true;
        const message = err instanceof Error ? err.message : String(err);
        const attempts = current.attempts + 1;
        // A token of an authority nobody pinned is not an outage: someone is answering in its place.
        if (err instanceof TimestampTrustError)
          log.error({ subject, attempts, err: message }, 'timestamp token refused; the stamp stays pending');
        else log.warn({ subject, attempts, err: message }, 'timestamp attempt failed; will retry');
        await recordFailure(subject, current.attempts, message);
        return null;
      }
      if (failing) {
        failing = false;
        wantCatchUp();
      }
      const attempts = current.attempts + 1;
      if (await recordGranted({ subject, result, attempts, stampedAt: new Date() })) {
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

  /**
   * On SQLite, tokens that come back in the same turn of the event loop are stored together, in
   * one commit: each commit there waits for its log to reach the disk, holding the thread that
   * long. On PostgreSQL each is stored at once, by a statement of its own: a commit there holds no
   * thread, the server joins concurrent commits in one flush of its log by itself, and a queue of
   * batches would make every creation wait for the commits of the others, one after the other.
   * Each caller still waits for its own token to be stored before it answers.
   */
  const groupsGrants = options.db.getExecutor().adapter instanceof SqliteAdapter;
  const grantsWaiting: { grant: Grant; stored: (outcome: { err: unknown } | { stored: boolean }) => void }[] = [];
  let grantsScheduled = false;
  const GRANTS_PER_COMMIT = 50;

  /** Whether the token was stored: false when the subject was no longer pending. */
  async function recordGranted(grant: Grant): Promise<boolean> {
    if (!groupsGrants) return (await queries.recordGrantedMany([grant]))[0];
    return new Promise<boolean>((resolve, reject) => {
      grantsWaiting.push({
        grant,
        stored: (outcome) => ('err' in outcome ? reject(outcome.err) : resolve(outcome.stored)),
      });
      if (!grantsScheduled) {
        grantsScheduled = true;
        setImmediate(writeGrants);
      }
    });
  }

  async function writeGrants(): Promise<void> {
    while (grantsWaiting.length > 0) {
      const batch = grantsWaiting.splice(0, GRANTS_PER_COMMIT);
      try {
        const stored = await queries.recordGrantedMany(batch.map((waiting) => waiting.grant));
        for (const [i, waiting] of batch.entries()) waiting.stored({ stored: stored[i] });
      } catch (err) {
        for (const waiting of batch) waiting.stored({ err });
      }
    }
    grantsScheduled = false;
  }

  async function recordFailure(subject: StampSubject, previousAttempts: number, message: string): Promise<void> {
    const attempts = previousAttempts + 1;
    await queries.recordFailure(subject, attempts, later(retryDelay(attempts)), message);
  }

  async function retryPending(now = new Date()): Promise<number> {
    let stamped = 0;
    for (const due of await queries.due(now, BATCH)) {
      if (stopped) break;
      if (!(await queries.claim(due, later(leaseMs)))) continue;
      if (await track(tryOnce(due.subject))) stamped++;
    }
    return stamped;
  }

  async function catchUp(): Promise<number> {
    let stamped = 0;
    let after: PendingCursor | undefined;
    for (;;) {
      const batch = await queries.pendingAfter(after, BATCH);
      if (batch.length === 0) return stamped;
      for (const due of batch) {
        if (stopped) return stamped;
        after = due.cursor;
        if (!(await queries.claim(due, later(leaseMs)))) continue;
        if (await track(tryOnce(due.subject))) stamped++;
        else if (failing) return stamped;
      }
    }
  }

  /** While the authority fails: one subject, the one due soonest, asked for now and then. */
  async function probe(): Promise<number> {
    if (!failing || Date.now() - lastAskedAt < probeMs) return 0;
    const [soonest] = await queries.due(END_OF_TIME, 1);
    if (!soonest || !(await queries.claim(soonest, later(leaseMs)))) return 0;
    return (await track(tryOnce(soonest.subject))) ? 1 : 0;
  }

  function wantCatchUp(): void {
    catchUpWanted = true;
    if (started && !stopped && !passRunning) schedule(0);
  }

  function schedule(delayMs = pollMs): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(async () => {
      if (passRunning) return;
      passRunning = true;
      try {
        let stamped = 0;
        if (catchUpWanted) {
          catchUpWanted = false;
          stamped += await catchUp();
        }
        stamped += await retryPending();
        stamped += await probe();
        if (stamped > 0) log.info({ stamped }, 'pending timestamps stamped');
      } catch (err) {
        log.error({ err }, 'timestamp retry pass failed');
      } finally {
        passRunning = false;
        schedule(catchUpWanted ? 0 : pollMs);
      }
    }, delayMs);
    timer.unref();
  }

  /** A pending row as `pending` writes it, in the form a read gives it. */
  function justWritten(subject: StampSubject, sha256: Buffer): StoredStamp {
    const {
      subject_kind: _kind,
      subject_id: _id,
      created_at: _created,
      stamped_at: _stamped,
      ...stored
    } = pending(subject, sha256);
    return stored as StoredStamp;
  }

  function pending(subject: StampSubject, sha256: Buffer) {
    if (sha256.length !== 32) throw new Error(`a SHA-256 digest has 32 bytes, not ${sha256.length}`);
    const now = new Date();
    // Leased to the caller's own attempt; the worker takes over if that never comes.
    return pendingRow(subject, sha256.toString('hex'), now, later(leaseMs, now));
  }

  const stamper: Stamper = {
    async enqueue(trx, subject, sha256) {
      await queries.insertPending(trx, pending(subject, sha256));
    },

    pendingValues(subject, sha256) {
      const row = pending(subject, sha256);
      return PENDING_COLUMNS.map((column) => row[column]);
    },

    async attempt(subject, attemptOptions = {}) {
      const running = track(tryOnce(subject, attemptOptions.written));
      let timeout: NodeJS.Timeout | undefined;
      const waited = new Promise<null>((resolve) => {
        timeout = setTimeout(resolve, attemptOptions.waitMs ?? inlineWaitMs, null);
      });
      try {
        return await Promise.race([running, waited]);
      } finally {
        clearTimeout(timeout);
      }
    },

    async stamp(subject, sha256) {
      await stamper.enqueue(options.db, subject, sha256);
      return stamper.attempt(subject, { written: sha256 });
    },

    read: queries.read,
    readMany: queries.readMany,
    grantedAt: queries.grantedAt,
    forget: queries.forget,

    certificatesPem(token) {
      return tokenCertificatesPem(token, options.knownRootsPem ?? []);
    },

    verificationCertificatesPem(token) {
      return tokenCertificatesPem(token, [...(options.knownRootsPem ?? []), ...(options.pinnedRootsPem ?? [])]);
    },

    verificationRootsPem() {
      const all = [...(options.knownRootsPem ?? []), ...(options.pinnedRootsPem ?? [])];
      return all.filter((pem, i) => all.indexOf(pem) === i);
    },

    async issue(sha256) {
      if (!client) throw new Error('no timestamp authority is configured');
      return client.stamp(sha256);
    },

    retryPending,
    catchUp,

    start() {
      stopped = false;
      if (started) return;
      started = true;
      // Whatever waited while the service was down is tried now, not after its stored delay.
      catchUpWanted = true;
      schedule(0);
    },

    async stop() {
      stopped = true;
      started = false;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await Promise.allSettled([...inFlight]);
    },
  };
  return stamper;
}
