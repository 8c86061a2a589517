import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { findOwnedIncident } from '../incidents/incident-queries.js';
import { findRecording, type RecordingRow } from './recordings.js';

/**
 * Who may see which evidence: for now the owner of the incident's case only. Everyone
 * else gets the same answer as for a file that does not exist.
 */
export async function isOwnedIncident(db: Kysely<Database>, userId: string, incidentId: string): Promise<boolean> {
  return (await findOwnedIncident(db, incidentId, userId)) !== undefined;
}

export async function findOwnedRecording(db: Kysely<Database>, userId: string, recordingId: string): Promise<RecordingRow | undefined> {
  const row = await findRecording(db, recordingId);
  if (!row) return undefined;
  return (await isOwnedIncident(db, userId, row.incident_id)) ? row : undefined;
}
