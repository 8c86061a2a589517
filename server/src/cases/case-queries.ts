/*
 * Reads cases from the database and shapes them into the records the service answers with. The
 * listing takes its rows and incident counts from one query, then looks up active shares and
 * evidence counts for the ids found, since the status and the recording total depend on them.
 * Reading a single record goes through the same listing, so both are computed alike.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { caseStatus } from './case-vocabulary.js';
import { casesWithActiveShare } from './active-shares.js';
import { evidenceCountsByCase } from '../incidents/evidence-counts.js';
import { canBeStoredKey } from '../http/field-checks.js';

/** A case as the service answers it. */
export interface CaseRecord {
  id: string;
  title: string;
  status: string;
  harassment_type: string;
  description: string | null;
  organization_name: string | null;
  incident_count: number;
  total_recordings: number;
  created_at: string;
  updated_at: string;
}

/** The case if it exists and belongs to this user; others' cases are as absent as missing ones. */
export async function findOwnedCase(db: Kysely<Database>, caseId: string, userId: string) {
  if (!canBeStoredKey(caseId)) return undefined;
  return db.selectFrom('cases').selectAll().where('id', '=', caseId).where('owner_id', '=', userId).executeTakeFirst();
}

/** Complete records, most recent first, of the owner's cases or of the given ids. */
export async function listCaseRecords(db: Kysely<Database>, filter: { ownerId: string } | { ids: string[] }): Promise<CaseRecord[]> {
  // With no ids there is nothing to read, and an empty `in ()` is not valid PostgreSQL.
  if ('ids' in filter && filter.ids.length === 0) return [];
  // Cases created at the same moment are ordered by `seq`, so that ties do not leave the order to
  // the database.
  let query = db
    .selectFrom('cases')
    .select(['cases.id', 'cases.title', 'cases.harassment_type', 'cases.description', 'cases.organization_name', 'cases.chosen_status', 'cases.created_at', 'cases.updated_at'])
    .select((eb) => eb.selectFrom('incidents').whereRef('incidents.case_id', '=', 'cases.id').select(eb.fn.countAll().as('n')).as('incident_count'))
    .orderBy('cases.created_at', 'desc')
    .orderBy('cases.seq', 'desc');
  query = 'ownerId' in filter ? query.where('cases.owner_id', '=', filter.ownerId) : query.where('cases.id', 'in', filter.ids);
  const rows = await query.execute();

  const ids = rows.map((r) => r.id);
  const [shared, evidence] = await Promise.all([casesWithActiveShare(db, ids), evidenceCountsByCase(db, ids)]);
  return rows.map((row) => {
    // A PostgreSQL count can reach JavaScript as a string such as "3", while the record and the
    // status need a number.
    const incidentCount = Number(row.incident_count ?? 0);
    return {
      id: row.id,
      title: row.title,
      status: caseStatus({ chosenStatus: row.chosen_status, incidentCount, hasActiveShare: shared.has(row.id) }),
      harassment_type: row.harassment_type,
      description: row.description,
      organization_name: row.organization_name,
      incident_count: incidentCount,
      total_recordings: evidence.get(row.id) ?? 0,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  });
}

/**
 * Undefined when no case has this id. The owner is not looked at, so a caller that must limit
 * access has to check ownership itself, as findOwnedCase does.
 */
export async function caseRecord(db: Kysely<Database>, caseId: string): Promise<CaseRecord | undefined> {
  return (await listCaseRecords(db, { ids: [caseId] }))[0];
}
