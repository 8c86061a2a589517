import type { Recording } from '../../api/types';
import type { QueuedCapture } from '../../capture/queuedCapture';

/** A line of the evidence list: a file the service holds, or a capture still kept on the device. */
export type EvidenceRow =
  { kind: 'stored'; key: string; recording: Recording } | { kind: 'queued'; key: string; capture: QueuedCapture };

/** When a stored file was captured: the moment the device declared, else its arrival. */
function storedMoment(recording: Recording): number {
  const moment = Date.parse(recording.captured_at ?? recording.created_at);
  return Number.isNaN(moment) ? Number.NEGATIVE_INFINITY : moment;
}

/**
 * The stored files in the service's order (newest first), each capture still on the device
 * standing among them where its moment of capture puts it: before the first stored file captured
 * earlier. Captures go newest first among themselves too.
 */
export function evidenceRows(stored: readonly Recording[], queued: readonly QueuedCapture[]): EvidenceRow[] {
  const waiting = queued
    .map((capture) => ({ capture, moment: Date.parse(capture.capturedAt) }))
    .reverse()
    .sort((a, b) => b.moment - a.moment);
  const rows: EvidenceRow[] = [];
  let next = 0;
  const queuedRow = () => {
    const { capture } = waiting[next++];
    rows.push({ kind: 'queued', key: `queued-${capture.id}`, capture });
  };
  for (const recording of stored) {
    const moment = storedMoment(recording);
    while (next < waiting.length && !(waiting[next].moment <= moment)) queuedRow();
    rows.push({ kind: 'stored', key: `stored-${String(recording.id)}`, recording });
  }
  while (next < waiting.length) queuedRow();
  return rows;
}
