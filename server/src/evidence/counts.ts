import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

const CHUNK = 500;

/** How many evidence files each incident holds; incidents without any are absent from the map. */
export async function countRecordingsByIncident(db: Kysely<Database>, incidentIds: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (let i = 0; i < incidentIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('recordings')
      .select(['incident_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('incident_id', 'in', incidentIds.slice(i, i + CHUNK))
      .groupBy('incident_id')
      .execute();
    for (const row of rows) counts.set(row.incident_id, Number(row.n));
  }
  return counts;
}

/** How many evidence files each case holds over all its incidents; cases without any are absent. */
export async function countRecordingsByCase(db: Kysely<Database>, caseIds: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (let i = 0; i < caseIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('recordings')
      .innerJoin('incidents', 'incidents.id', 'recordings.incident_id')
      .select(['incidents.case_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('incidents.case_id', 'in', caseIds.slice(i, i + CHUNK))
      .groupBy('incidents.case_id')
      .execute();
    for (const row of rows) counts.set(row.case_id, Number(row.n));
  }
  return counts;
}
