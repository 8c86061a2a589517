import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

/*
 * How many evidence files each incident, and each case over all its incidents, holds: the
 * one place the incident and case answers read `recordings_count` and `total_recordings`
 * from. The files belong to the evidence area, which answers here once its table exists;
 * until then every count is 0.
 */

export async function evidenceCountsByIncident(_db: Kysely<Database>, _incidentIds: string[]): Promise<Map<string, number>> {
  return new Map();
}

export async function evidenceCountsByCase(_db: Kysely<Database>, _caseIds: string[]): Promise<Map<string, number>> {
  return new Map();
}
