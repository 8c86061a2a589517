import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Stamper } from '../timestamp/stamper.js';
import { conflict } from '../http/errors.js';
import { nowIso } from '../db/moments.js';
import { INCIDENT_MESSAGES } from './incident-input.js';
import type { IncidentFields } from './incidents-table.js';
import { INCIDENT_VERSION_SUBJECT, incidentCanonical } from './incident-content.js';
import type { Selectable } from 'kysely';
import type { IncidentsTable } from './incidents-table.js';

/*
 * Every content an incident ever held is a version with its exact canonical text, and each
 * version is stamped on its own. The incident row carries the current content; an edit adds
 * a version and never touches the earlier ones or their tokens.
 */

/** Saves a new incident with its first version, pending stamp included, then tries the authority once. */
export async function createIncident(db: Kysely<Database>, stamper: Stamper, caseId: string, fields: IncidentFields): Promise<string> {
  const id = randomUUID();
  const versionId = randomUUID();
  const now = nowIso();
  const canonical = incidentCanonical({ ...fields, case_id: caseId, created_at: now });
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('incidents')
      .values({ id, case_id: caseId, ...fields, current_version_id: versionId, created_at: now, updated_at: now })
      .execute();
    await trx
      .insertInto('incident_versions')
      .values({ id: versionId, incident_id: id, version: 1, canonical: canonical.text, sha256: canonical.sha256Hex, created_at: now })
      .execute();
    await stamper.enqueue(trx, { kind: INCIDENT_VERSION_SUBJECT, id: versionId }, canonical.sha256);
  });
  await stamper.attempt({ kind: INCIDENT_VERSION_SUBJECT, id: versionId });
  return id;
}

/**
 * Applies an edit as a new version when the content really changes. Two edits racing from
 * the same version: the second gets a 409 rather than silently replacing the first.
 */
export async function updateIncident(db: Kysely<Database>, stamper: Stamper, incident: Selectable<IncidentsTable>, changes: Partial<IncidentFields>): Promise<void> {
  const fields: IncidentFields = {
    title: incident.title,
    description: incident.description,
    occurred_at: incident.occurred_at,
    severity: Number(incident.severity),
    harassment_subtype: incident.harassment_subtype,
    witnesses_count: Number(incident.witnesses_count),
    psychological_impact: incident.psychological_impact,
    location_label: incident.location_label,
    ...changes,
  };
  const canonical = incidentCanonical({ ...fields, case_id: incident.case_id, created_at: incident.created_at });
  const current = await db
    .selectFrom('incident_versions')
    .select(['version', 'canonical'])
    .where('id', '=', incident.current_version_id)
    .executeTakeFirstOrThrow();
  if (current.canonical === canonical.text) return;

  const versionId = randomUUID();
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('incidents')
      .set({ ...changes, current_version_id: versionId, updated_at: now })
      .where('id', '=', incident.id)
      .where('current_version_id', '=', incident.current_version_id)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw conflict(INCIDENT_MESSAGES.editConflict);
    await trx
      .insertInto('incident_versions')
      .values({ id: versionId, incident_id: incident.id, version: Number(current.version) + 1, canonical: canonical.text, sha256: canonical.sha256Hex, created_at: now })
      .execute();
    await stamper.enqueue(trx, { kind: INCIDENT_VERSION_SUBJECT, id: versionId }, canonical.sha256);
  });
  await stamper.attempt({ kind: INCIDENT_VERSION_SUBJECT, id: versionId });
}

/** Removes the incident with all its versions and their stamps, pending ones included. */
export async function deleteIncident(db: Kysely<Database>, stamper: Stamper, incidentId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const versions = await trx.selectFrom('incident_versions').select('id').where('incident_id', '=', incidentId).execute();
    await stamper.forget(trx, INCIDENT_VERSION_SUBJECT, versions.map((v) => v.id));
    await trx.deleteFrom('incident_versions').where('incident_id', '=', incidentId).execute();
    await trx.deleteFrom('incidents').where('id', '=', incidentId).execute();
  });
}
