import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';

/** argon2id, m=19456 KiB, t=2, p=1. The numeric algorithm: the package's enum is a const enum. */
const ARGON2: Options = { algorithm: 2 as Options['algorithm'], memoryCost: 19456, timeCost: 2, parallelism: 1 };

/**
 * Hashing runs on libuv's thread pool, which file and DNS work share: at most this many run at
 * once, the others wait their turn, so a burst of sign-ins neither starves the pool nor
 * allocates 19 MiB per request without bound.
 */
const MAX_CONCURRENT = Math.max(
  1,
  Math.min(os.availableParallelism(), (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1),
);

let running = 0;
const waiting: (() => void)[] = [];

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The exact code units of the password: UTF-8 when the text is well formed, and otherwise its
 * UTF-16 code units behind a byte that UTF-8 never starts with, so that two different lone
 * surrogates never hash alike.
 */
function passwordBytes(password: string): Buffer {
  if (!LONE_SURROGATE.test(password)) return Buffer.from(password, 'utf8');
  return Buffer.concat([Buffer.from([0xff]), Buffer.from(password, 'utf16le')]);
}

export function hashPassword(password: string): Promise<string> {
  return bounded(() => hash(passwordBytes(password), ARGON2));
}

let decoyHash: Promise<string> | undefined;

/**
 * Makes the decoy hash before the first sign-in needs it; otherwise the first unknown e-mail
 * would pay for two hashes and stand out from a wrong password.
 */
export async function prepareDecoyHash(): Promise<void> {
  decoyHash ??= hashPassword(randomBytes(32).toString('hex'));
  await decoyHash;
}

/**
 * Checks the password against the stored hash. Without an account (or with a hash that is not
 * one) the check runs against a decoy hash all the same, so that an unknown e-mail costs the
 * same time as a wrong password.
 */
export async function verifyPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  const real = typeof storedHash === 'string' && storedHash.startsWith('$argon2');
  decoyHash ??= hashPassword(randomBytes(32).toString('hex'));
  const against = real ? storedHash : await decoyHash;
  try {
    const matches = await bounded(() => verify(against, passwordBytes(password)));
    return real && matches;
  } catch {
    return false;
  }
}
