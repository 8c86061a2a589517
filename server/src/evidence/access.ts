import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { findOwnedIncident } from '../incidents/incident-queries.js';
import type { RecordingRow } from './recordings.js';

/**
 * Who may see which evidence: for now the owner of the incident's case only. Everyone
 * else gets the same answer as for a file that does not exist.
 */
export async function isOwnedIncident(app: FastifyInstance, incidentId: string, ownerId: string, db: Kysely<Database> = app.db): Promise<boolean> {
  return (await findOwnedIncident(db, incidentId, ownerId)) !== undefined;
}

export async function findOwnedRecording(app: FastifyInstance, recordingId: string, ownerId: string): Promise<RecordingRow | undefined> {
  const row = await app.recordings.find(recordingId);
  if (!row) return undefined;
  return (await isOwnedIncident(app, row.incident_id, ownerId)) ? row : undefined;
}
