import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';

/**
 * Seals short secrets for storage in a text column (AES-256-GCM). The associated data binds a
 * sealed value to its place, so a value copied to another row does not open there.
 */
export function sealSecret(key: Buffer, plaintext: string, associatedData: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/**
 * A sealed value moved from key `from` to key `to`: `{ sealed }` sealed anew, `'done'` when it
 * already opens under `to` (a change of key that stopped midway and runs again), undefined when
 * it opens under neither.
 */
export function resealSecret(
  from: Buffer,
  to: Buffer,
  sealed: string,
  associatedData: string,
): { sealed: string } | 'done' | undefined {
  if (openSecret(to, sealed, associatedData) !== undefined) return 'done';
  const plaintext = openSecret(from, sealed, associatedData);
  return plaintext === undefined ? undefined : { sealed: sealSecret(to, plaintext, associatedData) };
}

/** The plaintext, or undefined when the value is damaged, was sealed elsewhere or under another key. */
export function openSecret(key: Buffer, sealed: string, associatedData: string): string | undefined {
  const [version, encoded] = sealed.split(':');
  if (version !== VERSION || !encoded) return undefined;
  const raw = Buffer.from(encoded, 'base64');
  if (raw.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
