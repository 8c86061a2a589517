import type { FromSchema } from 'json-schema-to-ts';
import type { StoredStamp } from '../timestamp/stamper.js';
import type { RecordingsTable } from './recordings-table.js';
import type { recording } from './schemas.js';

/** The stamper's subject kind for evidence files. */
export const STAMP_KIND = 'recording';

/** A file's row as the service reads it; the key wraps a change of master key leaves are read apart (`keyWrapsOf`). */
export type RecordingRow = Omit<
  RecordingsTable,
  'seq' | 'file_size_bytes' | 'uploaded_by' | 'upload_key' | 'key_wrap' | 'first_key_wrap'
> & {
  file_size_bytes: number;
};

/** A file's row as its upload writes it: with the key it was sent under, when it had one. */
export type NewRecordingRow = RecordingRow & { uploaded_by: string; upload_key: string | null };

/** A file as the service answers it; its timestamp is null until an authority has granted one. */
export type Recording = FromSchema<typeof recording>;

/** The record of a file, under the name the service keeps for it (`storedFileName`, opened from its sealed label). */
export function toRecording(
  row: RecordingRow,
  stamp: Pick<StoredStamp, 'status' | 'gen_time' | 'serial' | 'policy'> | undefined,
  fileName: string,
): Recording {
  const granted = stamp?.status === 'stamped' && stamp.gen_time && stamp.serial && stamp.policy;
  return {
    id: row.id,
    incident_id: row.incident_id,
    recording_type: row.recording_type,
    file_name: fileName,
    file_size_bytes: row.file_size_bytes,
    mime_type: row.mime_type,
    sha256: row.sha256,
    tsa_timestamp: granted ? { gen_time: stamp.gen_time!, serial: stamp.serial!, policy: stamp.policy! } : null,
    created_at: row.created_at,
    captured_at: row.captured_at,
  };
}
