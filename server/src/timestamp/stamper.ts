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
import type { Kysely, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import type { StampResult, TimestampClient } from './client.js';
import { GrantedWrites } from './granted-writes.js';
import { newPendingRow } from './pending-stamp.js';
import { RetryWorker } from './retry-worker.js';
import { StampAttempts } from './stamp-attempts.js';
import {
  PENDING_COLUMNS,
  StampQueries,
  type GrantedAtColumn,
  type GrantedStamp,
  type StampSubject,
  type StoredStamp,
} from './stamp-queries.js';
import { tokenCertificatesPem } from './verification-certificates.js';

export type { GrantedStamp, StampSubject, StoredStamp } from './stamp-queries.js';
export { PENDING_VALUE_COUNT, pendingStampInsert } from './stamp-queries.js';

export interface Stamper {
  enqueue(db: Kysely<Database> | Transaction<Database>, subject: StampSubject, sha256: Buffer): Promise<void>;
  /**
   * The row `enqueue` writes, as the `PENDING_VALUE_COUNT` values of `pendingStampInsert`, for a
   * caller that writes it in the same statement as its record: both still commit together.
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

/**
 * The stamper, assembled from its parts: `StampAttempts` asks the authority and records each
 * outcome, `GrantedWrites` stores the tokens, `RetryWorker` stamps what stayed pending; the
 * rows are those of `StampQueries`.
 */
export function createStamper(options: StamperOptions): Stamper {
  const { client, log } = options;
  const queries = new StampQueries(options.db);
  const inlineWaitMs = options.inlineWaitMs ?? 3000;
  const leaseMs = options.leaseMs ?? 60_000;
  const attempts: StampAttempts = new StampAttempts({
    queries,
    grants: new GrantedWrites(options.db, queries),
    client,
    log,
    leaseMs,
    baseDelayMs: options.baseDelayMs ?? 10_000,
    maxDelayMs: options.maxDelayMs ?? 3_600_000,
    onRecovery: () => worker.wantCatchUp(),
  });
  const worker = new RetryWorker({
    queries,
    attempts,
    log,
    pollMs: options.pollMs ?? 5000,
    leaseMs,
    probeMs: options.probeMs ?? 60_000,
  });
  const knownRootsPem = options.knownRootsPem ?? [];
  const everyRootPem = [...knownRootsPem, ...(options.pinnedRootsPem ?? [])];

  const stamper: Stamper = {
    async enqueue(trx, subject, sha256) {
      await queries.insertPending(trx, newPendingRow(subject, sha256, leaseMs));
    },

    pendingValues(subject, sha256) {
      const row = newPendingRow(subject, sha256, leaseMs);
      return PENDING_COLUMNS.map((column) => row[column]);
    },

    async attempt(subject, attemptOptions = {}) {
      const running = attempts.run(subject, attemptOptions.written);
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

    read: (subject) => queries.read(subject),
    readMany: (kind, ids) => queries.readMany(kind, ids),
    grantedAt: (kind, subjectIdColumn, field) => queries.grantedAt(kind, subjectIdColumn, field),
    forget: (db, kind, ids) => queries.forget(db, kind, ids),

    certificatesPem(token) {
      return tokenCertificatesPem(token, knownRootsPem);
    },

    verificationCertificatesPem(token) {
      return tokenCertificatesPem(token, everyRootPem);
    },

    verificationRootsPem() {
      return everyRootPem.filter((pem, i) => everyRootPem.indexOf(pem) === i);
    },

    async issue(sha256) {
      if (!client) throw new Error('no timestamp authority is configured');
      return client.stamp(sha256);
    },

    retryPending: (now) => worker.retryPending(now),
    catchUp: () => worker.catchUp(),
    start: () => worker.start(),

    async stop() {
      worker.stop();
      await attempts.settled();
    },
  };
  return stamper;
}
