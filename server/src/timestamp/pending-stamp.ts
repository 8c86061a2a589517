import { pendingRow, type StampSubject, type StoredStamp } from './stamp-queries.js';

/** `ms` after `from`, as the ISO text the table keeps. */
export const later = (ms: number, from = new Date()) => new Date(from.getTime() + ms).toISOString();

/** A new subject's pending row, leased for `leaseMs` to the caller's own attempt; the worker takes over if that never comes. */
export function newPendingRow(subject: StampSubject, sha256: Buffer, leaseMs: number) {
  if (sha256.length !== 32) throw new Error(`a SHA-256 digest has 32 bytes, not ${sha256.length}`);
  const now = new Date();
  return pendingRow(subject, sha256.toString('hex'), now, later(leaseMs, now));
}

/** A pending row as `newPendingRow` writes it, in the form a read gives it. */
export function justWritten(subject: StampSubject, sha256: Buffer, leaseMs: number): StoredStamp {
  const {
    subject_kind: _kind,
    subject_id: _id,
    created_at: _created,
    stamped_at: _stamped,
    ...stored
  } = newPendingRow(subject, sha256, leaseMs);
  return stored as StoredStamp;
}
