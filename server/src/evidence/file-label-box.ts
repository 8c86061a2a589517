import { deriveKey } from '../config/master-key.js';
import { openSecret, resealSecret, sealSecret } from '../crypto/secret-box.js';
import { downloadName } from './file-name.js';
import type { RecordingRow } from './recordings.js';

/**
 * File names say a lot (a person's name, a date, a place), so the label is kept sealed like
 * the content, bound to its file: a label copied to another row does not open there.
 */
export function sealFileLabel(masterKey: Buffer, recordingId: string, label: string): string {
  return sealSecret(labelKey(masterKey), label, `recording-label:${recordingId}`);
}

/** The label, or an empty one when it cannot be opened (the download name then falls back to the type). */
export function openFileLabel(masterKey: Buffer, recordingId: string, sealed: string): string {
  return openSecret(labelKey(masterKey), sealed, `recording-label:${recordingId}`) ?? '';
}

/** A file's sealed label moved to another master key (see `resealSecret`). */
export function resealFileLabel(from: Buffer, to: Buffer, recordingId: string, sealed: string) {
  return resealSecret(labelKey(from), labelKey(to), sealed, `recording-label:${recordingId}`);
}

function labelKey(masterKey: Buffer): Buffer {
  return deriveKey(masterKey, 'evidence-file-labels');
}

/** The name the service keeps for the file, as its download offers it and its record shows it. */
export function storedFileName(
  masterKey: Buffer,
  row: Pick<RecordingRow, 'id' | 'file_label' | 'file_extension' | 'recording_type'>,
): string {
  return downloadName(openFileLabel(masterKey, row.id, row.file_label), {
    extension: row.file_extension,
    recordingType: row.recording_type,
  });
}
