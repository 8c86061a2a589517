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
 * `sha256` is the raw 32-byte digest (a Buffer); the table keeps it as hex.
 */
import type { Kysely, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import type { TimestampClient } from './client.js';
import { tokenCertificatesPem } from './verification-certificates.js';
import type { TimestampsTable } from './timestamps-table.js';

export interface StampSubject {
  kind: string;
  id: string;
}

/** A subject's stamp as kept: granted, or pending with its retry state. */
export type StoredStamp = Omit<TimestampsTable, 'subject_kind' | 'subject_id' | 'created_at' | 'stamped_at'>;

/** A stamp that the authority has given. */
export type GrantedStamp = StoredStamp & { status: 'stamped'; token: Buffer; gen_time: string; serial: string; policy: string };

export interface Stamper {
  enqueue(db: Kysely<Database> | Transaction<Database>, subject: StampSubject, sha256: Buffer): Promise<void>;
  attempt(subject: StampSubject, options?: { waitMs?: number }): Promise<GrantedStamp | null>;
  stamp(subject: StampSubject, sha256: Buffer): Promise<GrantedStamp | null>;
  read(subject: StampSubject): Promise<StoredStamp | undefined>;
  readMany(kind: string, ids: string[]): Promise<Map<string, StoredStamp>>;
  forget(db: Kysely<Database> | Transaction<Database>, kind: string, ids: string[]): Promise<void>;
  certificatesPem(token: Buffer): string;
  /** One pass of the retry worker over the pending subjects due at `now`; resolves with how many got stamped. */
  retryPending(now?: Date): Promise<number>;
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
}

const BATCH = 20;

export function createStamper(options: StamperOptions): Stamper {
  const { db, client, log } = options;
  const inlineWaitMs = options.inlineWaitMs ?? 3000;
  const baseDelayMs = options.baseDelayMs ?? 10_000;
  const maxDelayMs = options.maxDelayMs ?? 3_600_000;
  const pollMs = options.pollMs ?? 5000;
  const leaseMs = options.leaseMs ?? 60_000;
  const inFlight = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let passRunning = false;

  const later = (ms: number, from = new Date()) => new Date(from.getTime() + ms).toISOString();
  const retryDelay = (attempts: number) => Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, Math.max(0, attempts - 1)));

  function track<T>(promise: Promise<T>): Promise<T> {
    inFlight.add(promise);
    void promise.finally(() => inFlight.delete(promise)).catch(() => {});
    return promise;
  }

  const selectStamp = () =>
    db.selectFrom('timestamps').select(['subject_id', 'status', 'sha256', 'token', 'gen_time', 'serial', 'policy', 'attempts', 'next_attempt_at', 'last_error']);

  function toStored(row: Omit<StoredStamp, 'token' | 'attempts'> & { token: Uint8Array | null; attempts: number | string }): StoredStamp {
    return {
      status: row.status,
      sha256: row.sha256,
      token: row.token ? Buffer.from(row.token) : null,
      gen_time: row.gen_time,
      serial: row.serial,
      policy: row.policy,
      attempts: Number(row.attempts),
      next_attempt_at: row.next_attempt_at,
      last_error: row.last_error,
    };
  }

  const isGranted = (stamp: StoredStamp | undefined): stamp is GrantedStamp => stamp?.status === 'stamped' && stamp.token !== null;

  async function read(subject: StampSubject): Promise<StoredStamp | undefined> {
    const row = await selectStamp().where('subject_kind', '=', subject.kind).where('subject_id', '=', subject.id).executeTakeFirst();
    return row ? toStored(row) : undefined;
  }

  /** One try at the authority for a pending subject; failures are recorded, never thrown. */
  async function tryOnce(subject: StampSubject): Promise<GrantedStamp | null> {
    try {
      const current = await read(subject);
      if (!current) return null;
      if (isGranted(current)) return current;
      if (!client) {
        await recordFailure(subject, current.attempts, 'no timestamp authority is configured');
        return null;
      }
      let result;
      try {
        result = await client.stamp(Buffer.from(current.sha256, 'hex'));
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        log.warn({ subject, attempts: current.attempts + 1, err: message }, 'timestamp attempt failed; will retry');
        await recordFailure(subject, current.attempts, message);
        return null;
      }
      const now = new Date().toISOString();
      await db
        .updateTable('timestamps')
        .set({
          status: 'stamped',
          token: result.token,
          gen_time: result.genTime.toISOString(),
          serial: result.serial,
          policy: result.policy,
          stamped_at: now,
          next_attempt_at: null,
          last_error: null,
          attempts: current.attempts + 1,
        })
        .where('subject_kind', '=', subject.kind)
        .where('subject_id', '=', subject.id)
        .where('status', '=', 'pending')
        .execute();
      // Re-read: a concurrent attempt may have stored its own token first, and that one stays.
      const stored = await read(subject);
      return isGranted(stored) ? stored : null;
    } catch (err) {
      log.error({ err, subject }, 'timestamp bookkeeping failed');
      return null;
    }
  }

  async function recordFailure(subject: StampSubject, previousAttempts: number, message: string): Promise<void> {
    const attempts = previousAttempts + 1;
    await db
      .updateTable('timestamps')
      .set({ attempts, next_attempt_at: later(retryDelay(attempts)), last_error: message.slice(0, 500) })
      .where('subject_kind', '=', subject.kind)
      .where('subject_id', '=', subject.id)
      .where('status', '=', 'pending')
      .execute();
  }

  async function retryPending(now = new Date()): Promise<number> {
    const due = await db
      .selectFrom('timestamps')
      .select(['subject_kind', 'subject_id', 'next_attempt_at'])
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now.toISOString())
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    let stamped = 0;
    for (const row of due) {
      if (stopped) break;
      // Claim the subject by moving its next attempt past the lease: of several workers,
      // only the one whose update matched goes on.
      const claim = await db
        .updateTable('timestamps')
        .set({ next_attempt_at: later(leaseMs) })
        .where('subject_kind', '=', row.subject_kind)
        .where('subject_id', '=', row.subject_id)
        .where('status', '=', 'pending')
        .where('next_attempt_at', '=', row.next_attempt_at)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) continue;
      if (await track(tryOnce({ kind: row.subject_kind, id: row.subject_id }))) stamped++;
    }
    return stamped;
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(async () => {
      if (passRunning) return schedule();
      passRunning = true;
      try {
        const stamped = await retryPending();
        if (stamped > 0) log.info({ stamped }, 'pending timestamps stamped');
      } catch (err) {
        log.error({ err }, 'timestamp retry pass failed');
      } finally {
        passRunning = false;
        schedule();
      }
    }, pollMs);
    timer.unref();
  }

  const stamper: Stamper = {
    async enqueue(trx, subject, sha256) {
      if (sha256.length !== 32) throw new Error(`a SHA-256 digest has 32 bytes, not ${sha256.length}`);
      const now = new Date();
      await trx
        .insertInto('timestamps')
        .values({
          subject_kind: subject.kind,
          subject_id: subject.id,
          sha256: sha256.toString('hex'),
          status: 'pending',
          token: null,
          gen_time: null,
          serial: null,
          policy: null,
          attempts: 0,
          // Leased to the caller's own attempt; the worker takes over if that never comes.
          next_attempt_at: later(leaseMs, now),
          last_error: null,
          created_at: now.toISOString(),
          stamped_at: null,
        })
        .execute();
    },

    async attempt(subject, attemptOptions = {}) {
      const running = track(tryOnce(subject));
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
      await stamper.enqueue(db, subject, sha256);
      return stamper.attempt(subject);
    },

    read,

    async readMany(kind, ids) {
      const stamps = new Map<string, StoredStamp>();
      // Bounded IN lists: both databases limit the number of bound parameters.
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await selectStamp().where('subject_kind', '=', kind).where('subject_id', 'in', ids.slice(i, i + 500)).execute();
        for (const row of rows) stamps.set(row.subject_id, toStored(row));
      }
      return stamps;
    },

    async forget(trx, kind, ids) {
      for (let i = 0; i < ids.length; i += 500) {
        await trx.deleteFrom('timestamps').where('subject_kind', '=', kind).where('subject_id', 'in', ids.slice(i, i + 500)).execute();
      }
    },

    certificatesPem(token) {
      return tokenCertificatesPem(token, options.knownRootsPem ?? []);
    },

    retryPending,

    start() {
      stopped = false;
      if (!timer) schedule();
    },

    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await Promise.allSettled([...inFlight]);
    },
  };
  return stamper;
}
