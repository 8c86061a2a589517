import type { Generated } from 'kysely';
import type { RecordingType } from './file-kind.js';

export interface RecordingsTable {
  /** Insertion order, for files of the same millisecond. */
  seq: Generated<number>;
  id: string;
  incident_id: string;
  /** Where the encrypted content lives in the blob store; its data key is wrapped inside it. */
  blob_id: string;
  recording_type: RecordingType;
  /** As sniffed from the content, never as declared. */
  mime_type: string;
  /** Extension of the sniffed type, for the download name. */
  file_extension: string;
  /** Plaintext size; PostgreSQL hands a bigint back as text. */
  file_size_bytes: number | string;
  /** Hex SHA-256 of the plaintext, the digest that is timestamped. */
  sha256: string;
  /** The client's file name as a label only, cleaned and sealed under the master key; never part of a path. */
  file_label: string;
  created_at: string;
  /** The moment of capture as the phone's clock gave it, checked to lie no later than now past the drift; null when none was sent. */
  captured_at: string | null;
  /** The account that sent the file, with `upload_key`; null on files stored before keys. */
  uploaded_by: string | null;
  /** The sender's `Idempotency-Key`, unique per account; null when none was sent. */
  upload_key: string | null;
  /** Once the master key changed: the data key's present wrap (base64), as the blob's header holds it. */
  key_wrap: string | null;
  /** With `key_wrap`: the header's first wrap, which the segments are bound to, sealed under the data key (base64). */
  first_key_wrap: string | null;
}
