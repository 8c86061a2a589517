import { createHash } from 'node:crypto';
import { invalidField } from '../http/errors.js';
import { EVIDENCE_MESSAGES } from './messages.js';
import type { SealPlaintext } from './receive-file.js';
import type { RecordingRow } from './recordings.js';

/** A key made on the phone: long enough to be its own, short and plain enough to be a header and a column. */
const UPLOAD_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The upload's `Idempotency-Key`, or null when none was sent. A header sent twice reaches here
 * joined by a comma, and is refused like any other malformed key.
 */
export function readUploadKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !UPLOAD_KEY.test(header))
    throw invalidField('Idempotency-Key', EVIDENCE_MESSAGES.uploadKeyInvalid);
  return header;
}

/**
 * For a file the account already sent under this key: reads it through the same checks, for its
 * size and digest, and keeps nothing. Nothing is staged, so nothing is to commit or discard.
 */
export const digestOnly: SealPlaintext = async (plaintext) => {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of plaintext) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return {
    sha256: hash.digest('hex'),
    bytes,
    staged: { id: '', bytes: 0, commit: async () => {}, discard: async () => {} },
  };
};

/** Whether a file sent again under a key is the one stored under it, for the same incident. */
export function sameUpload(
  stored: Pick<RecordingRow, 'incident_id' | 'file_size_bytes' | 'sha256'>,
  sent: { incidentId: string; bytes: number; sha256: string },
): boolean {
  return (
    stored.incident_id === sent.incidentId && stored.file_size_bytes === sent.bytes && stored.sha256 === sent.sha256
  );
}
