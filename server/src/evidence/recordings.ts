import type { FromSchema } from 'json-schema-to-ts';
import type { StoredStamp } from '../timestamp/stamper.js';
import type { RecordingsTable } from './recordings-table.js';
import type { recording } from './schemas.js';
import { openFileLabel } from './file-label-box.js';

/** The stamper's subject kind for evidence files. */
export const STAMP_KIND = 'recording';

export type RecordingRow = Omit<RecordingsTable, 'seq' | 'file_size_bytes' | 'uploaded_by' | 'upload_key'> & {
  file_size_bytes: number;
};

/** A file's row as its upload writes it: with the key it was sent under, when it had one. */
export type NewRecordingRow = RecordingRow & { uploaded_by: string; upload_key: string | null };

/** A file as the service answers it; its timestamp is null until an authority has granted one. */
export type Recording = FromSchema<typeof recording>;

/**
 * The record of a file; `masterKey` opens its name, sealed in its row (empty when there is none
 * or it does not open).
 */
export function toRecording(
  row: RecordingRow,
  stamp: Pick<StoredStamp, 'status' | 'gen_time' | 'serial' | 'policy'> | undefined,
  masterKey: Buffer,
): Recording {
  const granted = stamp?.status === 'stamped' && stamp.gen_time && stamp.serial && stamp.policy;
  return {
    id: row.id,
    incident_id: row.incident_id,
    recording_type: row.recording_type,
    file_size_bytes: row.file_size_bytes,
    mime_type: row.mime_type,
    sha256: row.sha256,
    tsa_timestamp: granted ? { gen_time: stamp.gen_time!, serial: stamp.serial!, policy: stamp.policy! } : null,
    created_at: row.created_at,
    captured_at: row.captured_at,
    file_name: openFileLabel(masterKey, row.id, row.file_label),
  };
}
