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
      throw new SettingsError('TALVERO_MASTER_KEY_FILE', `cannot read ${settings.masterKeyFile}: ${(err as Error).message}`);
    }
    const key = decodeKey(content);
    if (!key) throw new SettingsError('TALVERO_MASTER_KEY_FILE', 'must hold a 256-bit key (32 bytes, 64 hex or 44 base64 characters)');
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
  // 'wx' so two instances starting together cannot overwrite each other's key.
  try {
    fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadMasterKey(settings);
    throw err;
  }
  return key;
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
