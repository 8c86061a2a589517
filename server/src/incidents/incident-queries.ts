/*
 * Reads incidents and assembles them into the complete records the service answers. A list is
 * built in two steps: one query selects the rows by owner, case or ids, then the stamps and
 * evidence counts for those rows are fetched together and merged in memory. The single-record read
 * goes through the same path, so both give the same shape.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Stamper } from '../timestamp/stamper.js';
import { evidenceCountsByIncident } from './evidence-counts.js';
import { INCIDENT_VERSION_SUBJECT } from './incident-content.js';
import { canBeStoredKey } from '../http/field-checks.js';
import type { IncidentFields } from './incidents-table.js';

/** An incident as the service answers it; every list item is complete. */
export interface IncidentRecord extends IncidentFields {
  id: string;
  case_id: string;
  /** genTime of the token over the current content; null while that stamp is pending. */
  legal_timestamp_at: string | null;
  recordings_count: number;
  created_at: string;
  updated_at: string;
}

/** The incident if it exists in a case of this user; others' incidents are as absent as missing ones. */
export async function findOwnedIncident(db: Kysely<Database>, incidentId: string, userId: string) {
  // An id that could not be a stored key is answered as absent without querying the database.
  if (!canBeStoredKey(incidentId)) return undefined;
  return db
    .selectFrom('incidents')
    .innerJoin('cases', 'cases.id', 'incidents.case_id')
    .selectAll('incidents')
    .where('incidents.id', '=', incidentId)
    .where('cases.owner_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Exactly one way of choosing incidents. Only `ownerId` restricts by owner; with `caseId` or `ids`
 * the caller must already have settled who may read them.
 */
export type IncidentFilter = { ownerId: string } | { caseId: string } | { ids: string[] };

/** Complete records, most recent occurrence first, then most recently created. */
export async function listIncidentRecords(db: Kysely<Database>, stamper: Stamper, filter: IncidentFilter): Promise<IncidentRecord[]> {
  // Nothing to look for, and an empty `in ()` list is a syntax error in PostgreSQL.
  if ('ids' in filter && filter.ids.length === 0) return [];
  let query = db
    .selectFrom('incidents')
    .innerJoin('cases', 'cases.id', 'incidents.case_id')
    .selectAll('incidents')
    .orderBy('incidents.occurred_at', 'desc')
    .orderBy('incidents.created_at', 'desc')
    .orderBy('incidents.seq', 'desc');
  if ('ownerId' in filter) query = query.where('cases.owner_id', '=', filter.ownerId);
  else if ('caseId' in filter) query = query.where('incidents.case_id', '=', filter.caseId);
  else query = query.where('incidents.id', 'in', filter.ids);
  const rows = await query.execute();

  // One lookup each for the whole list rather than two per incident; neither depends on the other,
  // so they run side by side.
  const [stamps, evidence] = await Promise.all([
    stamper.readMany(INCIDENT_VERSION_SUBJECT, rows.map((r) => r.current_version_id)),
    evidenceCountsByIncident(db, rows.map((r) => r.id)),
  ]);
  return rows.map((row) => {
    // Looked up by the current version, so after an edit the token of an earlier version does not
    // make the new content appear stamped.
    const stamp = stamps.get(row.current_version_id);
    return {
      id: row.id,
      case_id: row.case_id,
      title: row.title,
      description: row.description,
      occurred_at: row.occurred_at,
      severity: Number(row.severity),
      harassment_subtype: row.harassment_subtype,
      witnesses_count: Number(row.witnesses_count),
      psychological_impact: row.psychological_impact,
      location_label: row.location_label,
      legal_timestamp_at: stamp?.status === 'stamped' ? stamp.gen_time : null,
      recordings_count: evidence.get(row.id) ?? 0,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  });
}

export async function incidentRecord(db: Kysely<Database>, stamper: Stamper, incidentId: string): Promise<IncidentRecord | undefined> {
  // An unknown id gives an empty list, hence undefined here.
  return (await listIncidentRecords(db, stamper, { ids: [incidentId] }))[0];
}
