import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { countRecordingsByCase, countRecordingsByIncident } from '../evidence/counts.js';

/*
 * How many evidence files each incident, and each case over all its incidents, holds: the
 * one place the incident and case answers read `recordings_count` and `total_recordings`
 * from. The files belong to the evidence area, which counts them.
 */

export async function evidenceCountsByIncident(db: Kysely<Database>, incidentIds: string[]): Promise<Map<string, number>> {
  return countRecordingsByIncident(db, incidentIds);
}

export async function evidenceCountsByCase(db: Kysely<Database>, caseIds: string[]): Promise<Map<string, number>> {
  return countRecordingsByCase(db, caseIds);
}
