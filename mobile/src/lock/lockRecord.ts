import { secureStorage } from '../platform/secureStorage';
import { type HashedLockCode, isHashedLockCode } from './lockCode';

/** How long the app may stay in the background before it locks, in minutes; 0 locks it as it leaves. */
export type LockDelay = 0 | 1 | 5 | 15;
export const LOCK_DELAYS: readonly LockDelay[] = [0, 1, 5, 15];

/**
 * The lock as the device keeps it, in encrypted storage: whose it is (the account that chose it:
 * it stays through a sign-out and holds again at that account's next sign-in), the hashed code,
 * the delay and whether biometrics may open it.
 */
export interface LockRecord {
  account: string;
  code: HashedLockCode;
  delay: LockDelay;
  biometrics: boolean;
}

export const LOCK_KEYS = { record: 'app_lock', failures: 'app_lock_failures' } as const;

function isLockRecord(value: unknown): value is LockRecord {
  const v = value as Partial<LockRecord> | null;
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof v.account === 'string' &&
    isHashedLockCode(v.code) &&
    LOCK_DELAYS.includes(v.delay as LockDelay) &&
    typeof v.biometrics === 'boolean'
  );
}

export const lockRecords = {
  /** The stored lock; a damaged one reads as a lock of nobody's, which locks nothing. */
  async read(): Promise<LockRecord | null> {
    const text = await secureStorage.getItem(LOCK_KEYS.record);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isLockRecord(value) ? value : null;
    } catch {
      return null;
    }
  },

  async write(record: LockRecord): Promise<void> {
    await secureStorage.setItem(LOCK_KEYS.record, JSON.stringify(record));
  },

  /** Wrong codes in a row: kept on the device, so that closing the app between guesses buys nothing. */
  async failures(): Promise<number> {
    const count = Number(await secureStorage.getItem(LOCK_KEYS.failures));
    return Number.isSafeInteger(count) && count > 0 ? count : 0;
  },

  async writeFailures(count: number): Promise<void> {
    await secureStorage.setItem(LOCK_KEYS.failures, String(count));
  },

  async forget(): Promise<void> {
    await Promise.all([secureStorage.deleteItem(LOCK_KEYS.record), secureStorage.deleteItem(LOCK_KEYS.failures)]);
  },
};
