import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { AccessClaims } from '../auth/access-token.js';
import { MESSAGES, notFound } from '../http/errors.js';
import type { Grant } from '../shares/share-repository.js';
import type { RecordingRow } from './recordings.js';

type Areas = Pick<FastifyInstance, 'incidents' | 'recordings' | 'shares'>;

/**
 * Whether the incident is in a case of this owner: only the owner changes evidence. Everyone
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

/**
 * Who may read an incident's evidence: the owner of its case, or a professional holding an
 * active share of that case (the grant returned, for the access log; null for the owner).
 * Anyone else gets the answer for a missing incident; a professional whose share has ended, a 403.
 */
export async function readableIncident(app: Areas, incidentId: string, caller: AccessClaims): Promise<Grant | null> {
  if (await isOwnedIncident(app, incidentId, caller.userId)) return null;
  const caseId = caller.accountType === 'pro' ? await app.incidents.caseIdOf(incidentId) : undefined;
  if (caseId === undefined) throw notFound();
  return app.shares.requireGrant(caseId, caller, MESSAGES.notFound);
}

export async function readableRecording(
  app: Areas,
  recordingId: string,
  caller: AccessClaims,
): Promise<{ row: RecordingRow; grant: Grant | null }> {
  const row = await app.recordings.find(recordingId);
  if (!row) throw notFound();
  return { row, grant: await readableIncident(app, row.incident_id, caller) };
}
