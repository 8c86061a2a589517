/*
 * Checks where evidenceRows places queued captures among stored files. Every case merges its own
 * captures into the same three stored files, then compares the resulting order as short tagged
 * ids.
 */
import { describe, expect, it } from '@jest/globals';
import type { Recording } from '../../api/types';
import type { QueuedCapture } from '../../capture/queuedCapture';
import { evidenceRows } from './evidenceRows';

/**
 * Without captured_at, the file is placed by its created_at.
 */
const stored = (id: string, created_at: string, captured_at?: string): Recording => ({
  id,
  recording_type: 'audio',
  file_size_bytes: 1,
  created_at,
  captured_at,
});

/**
 * Only id and capturedAt bear on the order; the other fields complete the type.
 */
const queued = (id: string, capturedAt: string): QueuedCapture => ({
  id,
  uploadKey: id,
  accountId: 'a',
  incidentId: '10',
  type: 'audio',
  mimeType: 'audio/m4a',
  name: `${id}.m4a`,
  size: 1,
  sha256: null,
  capturedAt,
  state: { kind: 'waiting' },
});

/**
 * The prefix tells the two kinds apart, so a row of the wrong kind fails too.
 */
const ids = (rows: ReturnType<typeof evidenceRows>) =>
  rows.map((row) => (row.kind === 'stored' ? `s:${row.recording.id}` : `q:${row.capture.id}`));

describe('evidenceRows', () => {
  // The service lists newest first, by arrival.
  const listed = [
    stored('noon', '2024-03-05T12:00:00Z'),
    stored('kept-offline', '2024-03-05T11:00:00Z', '2024-03-05T08:00:00Z'),
    stored('nine', '2024-03-05T09:00:00Z'),
  ];
  // The file kept offline arrived at 11:00 but was captured at 08:00, so a 10:00 capture goes
  // before it. Captures b and c share 14:00, and c, later in the queue, comes first.
  it.each<[string, QueuedCapture[], string[]]>([
    ['none waiting', [], ['s:noon', 's:kept-offline', 's:nine']],
    [
      'captures newer than all, newest first, in the order kept',
      [queued('a', '2024-03-05T13:00:00Z'), queued('b', '2024-03-05T14:00:00Z'), queued('c', '2024-03-05T14:00:00Z')],
      ['q:c', 'q:b', 'q:a', 's:noon', 's:kept-offline', 's:nine'],
    ],
    [
      'a capture between stored ones, placed by their moments of capture',
      [queued('a', '2024-03-05T10:00:00Z')],
      ['s:noon', 'q:a', 's:kept-offline', 's:nine'],
    ],
    [
      'a capture at the same moment as a stored one, after it',
      [queued('a', '2024-03-05T12:00:00Z')],
      ['s:noon', 'q:a', 's:kept-offline', 's:nine'],
    ],
    [
      'a capture older than all (a gallery item picked earlier)',
      [queued('old', '2024-03-01T00:00:00Z'), queued('new', '2024-03-05T12:30:00Z')],
      ['q:new', 's:noon', 's:kept-offline', 's:nine', 'q:old'],
    ],
  ])('%s', (_case, captures, expected) => {
    expect(ids(evidenceRows(listed, captures))).toEqual(expected);
  });
});
