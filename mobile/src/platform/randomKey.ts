import { getRandomBytes, randomUUID } from 'expo-crypto';

/** A key no other device or attempt will make: a random UUID from the system's secure generator. */
export function randomKey(): string {
  return randomUUID();
}

/** `length` bytes from the system's secure generator (a salt). */
export function randomBytes(length: number): Uint8Array {
  return getRandomBytes(length);
}
