import { randomInt } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords.js';

/** How many codes one making hands out, and so how many hashes every recovery checks. */
export const RECOVERY_CODE_COUNT = 10;
/** No 0/O nor 1/I/L: read from paper and typed again, they would be mistaken for each other. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const GROUPS = 3;
const GROUP_LENGTH = 4;

/** A new code, grouped for reading (`XXXX-XXXX-XXXX`): 12 characters of 31, about 59 bits. */
export function newRecoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i += 1) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * The code as it is hashed: upper case, without the dashes and blanks a reader adds or drops.
 * Undefined for what cannot be a code, which then costs the same hashes all the same.
 */
export function canonicalRecoveryCode(sent: string): string | undefined {
  const bare = sent.replace(/[\s-]/g, '').toUpperCase();
  if (bare.length !== GROUPS * GROUP_LENGTH) return undefined;
  for (const character of bare) if (!ALPHABET.includes(character)) return undefined;
  return bare;
}

export function hashRecoveryCode(code: string): Promise<string> {
  // Hashed without the dashes: `canonicalRecoveryCode` gives the same text whichever way it was typed.
  return hashPassword(code.replace(/-/g, ''));
}

/**
 * The stored code the sent one matches, if any. Every recovery checks as many hashes, whatever
 * the account (unknown, or with some of its codes spent) and wherever the match lies: the time
 * of the answer says nothing of either.
 */
export async function matchRecoveryCode<T extends { code_hash: string }>(
  stored: readonly T[],
  sent: string,
  verify: (hash: string | undefined, code: string) => Promise<boolean> = verifyPassword,
): Promise<T | undefined> {
  const code = canonicalRecoveryCode(sent) ?? '';
  let found: T | undefined;
  for (let i = 0; i < Math.max(RECOVERY_CODE_COUNT, stored.length); i += 1) {
    const row = stored[i];
    // Without a row, the decoy hash of `verifyPassword` takes its place.
    const matches = await verify(row?.code_hash, code);
    if (matches && row && code !== '' && found === undefined) found = row;
  }
  return found;
}
