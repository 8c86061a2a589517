import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { RecordingRow } from './recordings.js';

type Areas = Pick<FastifyInstance, 'incidents' | 'recordings'>;

/**
 * Who may see which evidence: for now the owner of the incident's case only. Everyone
 * else gets the same answer as for a file that does not exist. Given the caller's
 * transaction, the answer holds until it commits.
 */
export async function isOwnedIncident(
  app: Areas,
  incidentId: string,
  ownerId: string,
  trx?: Kysely<Database>,
): Promise<boolean> {
  return (await app.incidents.findOwned(incidentId, ownerId, trx)) !== undefined;
}

export async function findOwnedRecording(
  app: Areas,
  recordingId: string,
  ownerId: string,
): Promise<RecordingRow | undefined> {
  const row = await app.recordings.find(recordingId);
  if (!row) return undefined;
  return (await isOwnedIncident(app, row.incident_id, ownerId)) ? row : undefined;
}
