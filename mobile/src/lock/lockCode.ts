import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from '../platform/randomKey';

/** The app's lock code: six digits, nothing else. */
export function isLockCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/**
 * The code as the device keeps it: a salted scrypt hash, never the code. Six digits are a
 * million guesses, so the cost is what holds a copy of the storage back: 16 MiB and a fraction
 * of a second for each guess. The parameters are kept with the hash, so that a later version may
 * raise them for new codes and still read the old ones.
 */
export interface HashedLockCode {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** Hex, 16 random bytes drawn for each code chosen. */
  salt: string;
  /** Hex, 32 bytes. */
  hash: string;
}

const COST = { N: 2 ** 14, r: 8, p: 1 } as const;
const HASH_BYTES = 32;

function derive(code: string, salt: Uint8Array, cost: Pick<HashedLockCode, 'N' | 'r' | 'p'>): Promise<Uint8Array> {
  return scryptAsync(utf8ToBytes(code), salt, { ...cost, dkLen: HASH_BYTES, maxmem: 2 ** 26 });
}

export async function hashLockCode(code: string): Promise<HashedLockCode> {
  const salt = randomBytes(16);
  return { kdf: 'scrypt', ...COST, salt: bytesToHex(salt), hash: bytesToHex(await derive(code, salt, COST)) };
}

export async function lockCodeMatches(code: string, stored: HashedLockCode): Promise<boolean> {
  const expected = hexToBytes(stored.hash);
  const derived = await derive(code, hexToBytes(stored.salt), stored);
  // Every byte compared, whatever the first difference.
  let difference = expected.length ^ derived.length;
  for (let i = 0; i < expected.length; i++) difference |= expected[i] ^ (derived[i] ?? 0);
  return difference === 0;
}

/** A stored value that has the shape of a hashed code; anything else is no code at all. */
export function isHashedLockCode(value: unknown): value is HashedLockCode {
  const v = value as Partial<HashedLockCode> | null;
  return (
    v !== null &&
    typeof v === 'object' &&
    v.kdf === 'scrypt' &&
    [v.N, v.r, v.p].every((n) => Number.isSafeInteger(n) && (n as number) > 0) &&
    typeof v.salt === 'string' &&
    /^[0-9a-f]{32}$/.test(v.salt) &&
    typeof v.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(v.hash)
  );
}
