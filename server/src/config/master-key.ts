import fs from 'node:fs';
import path from 'node:path';
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from './settings.js';

const KEY_BYTES = 32;

/** The key cannot be used: missing where data exists, another key than the data's, badly kept or unreadable. */
export class MasterKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MasterKeyError';
  }
}

/** What the start needs to know of the data already there; main.ts gathers it from each area. */
export interface MasterKeyGuard {
  /** The check value the database keeps for the master key, when one was recorded. */
  storedCheck(): Promise<string | undefined>;
  /** Records `value` unless another is there already; answers the one that stands. */
  recordCheck(value: string): Promise<string>;
  /** Whether the database or the data dir holds anything sealed under a master key. */
  holdsData(): Promise<boolean>;
  /** false when data sealed before check values existed does not open under `key`; undefined when none can tell. */
  opensStoredData(key: Buffer): Promise<boolean | undefined>;
  /** Whether a change of master key began and has not ended: the data is then under two keys. */
  rotationUnderWay?(): Promise<boolean>;
}

/**
 * The key-encryption key for evidence files and stored secrets: read from
 * TALVERO_MASTER_KEY_FILE, or from `master.key` in the data dir, generated there (mode 0600)
 * only while the data dir and the database hold nothing. Its check value in the database
 * must match: a missing key where data exists, or another key, stops the start with a
 * MasterKeyError, and no key is written. A key file that group or others may read, or text
 * of 32 bytes (a short hex key, a passphrase), is refused.
 * Accepted file forms: 32 raw bytes, or 64 hexadecimal or 44 base64 characters.
 */
export async function openMasterKey(
  settings: Pick<Settings, 'dataDir' | 'masterKeyFile'>,
  guard: MasterKeyGuard,
): Promise<Buffer> {
  const file = settings.masterKeyFile ?? path.join(settings.dataDir, 'master.key');
  const where = `(TALVERO_MASTER_KEY_FILE ${settings.masterKeyFile ? `is ${file}` : `is unset, so ${file}`}; data dir ${settings.dataDir})`;
  if (await guard.rotationUnderWay?.())
    throw new MasterKeyError(
      `a change of master key (npm run admin -- rotate-master-key) stopped before its end ${where}: part of the data is under the new key. Run the same command again, with the same --new-key-file, to finish it; the service starts once it has.`,
    );
  const stored = await guard.storedCheck();
  let key = readKeyFile(file, where);
  if (!key) {
    if (settings.masterKeyFile)
      throw new MasterKeyError(`the master key file does not exist ${where}. Put the key back there or fix the path.`);
    if (stored !== undefined || (await guard.holdsData()))
      throw new MasterKeyError(
        `no master key ${where}, yet this data dir or its database holds data sealed under one. Put the original key back at ${file}, or point TALVERO_MASTER_KEY_FILE at it. No new key is made: every evidence file, session and second-factor secret would be lost under it.`,
      );
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const made = randomBytes(KEY_BYTES);
    // Another instance starting at the same moment may have written its key first: that one stands.
    key = writeKeyOnce(file, made.toString('hex')) ? made : readKeyFile(file, where);
    if (!key) throw new MasterKeyError(`the master key just written vanished ${where}`);
  }

  const check = checkValue(key);
  const wrongKey = () =>
    new MasterKeyError(
      `the master key ${where} is not the key this data was sealed with (its check value in the database differs). Put the original key back, or point TALVERO_MASTER_KEY_FILE at it.`,
    );
  if (stored !== undefined) {
    if (!sameText(stored, check)) throw wrongKey();
    return key;
  }
  // Data from before check values existed: its own sealed bytes tell the right key.
  if ((await guard.opensStoredData(key)) === false) throw wrongKey();
  if (!sameText(await guard.recordCheck(check), check)) throw wrongKey();
  return key;
}

/**
 * One verdict from several kinds of sealed data: true when any opens under the key (one
 * damaged item must not pass for a wrong key), false when some fail and none opens.
 */
export function anyOpens(verdicts: (boolean | undefined)[]): boolean | undefined {
  if (verdicts.includes(true)) return true;
  return verdicts.includes(false) ? false : undefined;
}

/** The key's keyed fingerprint: HMAC-SHA-256 under a key derived for this alone. */
export function checkValue(masterKey: Buffer): string {
  return createHmac('sha256', deriveKey(masterKey, 'master-key-check'))
    .update('talvero master key check value')
    .digest('hex');
}

function sameText(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** The key in `file`, checked as at start (mode, form); a MasterKeyError when it is missing or unfit. */
export function readMasterKeyFile(file: string): Buffer {
  const key = readKeyFile(file, `(${file})`);
  if (!key) throw new MasterKeyError(`the master key file ${file} does not exist`);
  return key;
}

/** The key in `file`, or undefined when there is no such file. */
function readKeyFile(file: string, where: string): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new MasterKeyError(`the master key file cannot be read ${where}: ${(err as Error).message}`);
  }
  try {
    // The mode of the file opened, not of whatever the path names a moment later.
    const { mode } = fs.fstatSync(fd);
    if ((mode & 0o077) !== 0)
      throw new MasterKeyError(
        `the master key file may be read or changed by group or others (mode ${(mode & 0o777).toString(8).padStart(4, '0')}) ${where}. Make it its owner's alone: chmod 600 ${file}`,
      );
    const content = fs.readFileSync(fd);
    const key = decodeKey(content);
    if (key) return key;
    throw new MasterKeyError(
      content.length === KEY_BYTES
        ? `the master key file holds 32 bytes of text, not a key ${where}: a key is 32 random bytes, or 64 hexadecimal or 44 base64 characters (openssl rand -hex 32)`
        : `the master key file does not hold a 256-bit key ${where}: 32 random bytes, or 64 hexadecimal or 44 base64 characters (openssl rand -hex 32)`,
    );
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Every evidence file is sealed under this key, so it must be on disk before anything uses it:
 * written and synced under a temporary name, then linked into place, which fails rather than
 * overwrites when another instance got there first (false then). A reader never sees a
 * half-written key, even after a crash.
 */
function writeKeyOnce(file: string, content: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    fs.writeSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temporary, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // Some file systems have no hard links: create the file exclusively, then sync it.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    if (!writeExclusively(file, content)) return false;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
  return true;
}

function writeExclusively(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function decodeKey(content: Buffer): Buffer | undefined {
  if (content.length === KEY_BYTES) return looksLikeText(content) ? undefined : content;
  const text = content.toString('utf8').trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return Buffer.from(text, 'base64');
  return undefined;
}

/**
 * Text rather than random bytes: valid UTF-8 without control characters other than white
 * space. 32 random bytes pass this by chance about once in 10^13.
 */
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d]);

function looksLikeText(content: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(content);
  } catch {
    return false;
  }
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if ((code < 0x20 && !WHITE_SPACE.has(code)) || code === 0x7f) return false;
  }
  return true;
}

/** Derives an independent key for one purpose, so one master key serves them all. */
export function deriveKey(masterKey: Buffer, purpose: string, length = 32): Buffer {
  return Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), `talvero:${purpose}`, length));
}
