import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, hkdfSync } from 'node:crypto';
import { SettingsError, type Settings } from './settings.js';

const KEY_BYTES = 32;

/**
 * The key-encryption key for evidence files and stored secrets. Read from the configured
 * file, or generated once in the data dir (mode 0600); it never leaves that file.
 * Accepted file forms: 32 raw bytes, or 64 hexadecimal or 44 base64 characters.
 */
export function loadMasterKey(settings: Pick<Settings, 'dataDir' | 'masterKeyFile'>): Buffer {
  if (settings.masterKeyFile) {
    let content: Buffer;
    try {
      content = fs.readFileSync(settings.masterKeyFile);
    } catch (err) {
      throw new SettingsError(
        'TALVERO_MASTER_KEY_FILE',
        `cannot read ${settings.masterKeyFile}: ${(err as Error).message}`,
      );
    }
    const key = decodeKey(content);
    if (!key)
      throw new SettingsError(
        'TALVERO_MASTER_KEY_FILE',
        'must hold a 256-bit key (32 bytes, 64 hex or 44 base64 characters)',
      );
    return key;
  }
  const file = path.join(settings.dataDir, 'master.key');
  if (fs.existsSync(file)) {
    const key = decodeKey(fs.readFileSync(file));
    if (!key) throw new Error(`${file} is damaged: it does not hold a 256-bit key`);
    return key;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const key = randomBytes(KEY_BYTES);
  // Another instance starting at the same moment may have written its key first: that one stands.
  return writeKeyOnce(file, key.toString('hex')) ? key : loadMasterKey(settings);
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
  if (content.length === KEY_BYTES) return content;
  const text = content.toString('utf8').trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return Buffer.from(text, 'base64');
  return undefined;
}

/** Derives an independent key for one purpose, so one master key serves them all. */
export function deriveKey(masterKey: Buffer, purpose: string, length = 32): Buffer {
  return Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), `talvero:${purpose}`, length));
}
