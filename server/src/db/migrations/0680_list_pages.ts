import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * Lists answered a page at a time, each page read straight from an index in its order, and
 * counts that cost the same at any size:
 * - `incidents.owner_id`, the owner of the incident's case (a case never changes owner), so
 *   that the owner's incidents across all their cases are one range of an index in their
 *   order; before, every incident of the account was read and sorted for each read;
 * - `cases.incident_count` and `cases.recording_count`, kept by triggers as incidents and
 *   files come and go (cascades and hand-typed statements included), so that a case's record
 *   no longer counts its rows at each read: a case of 100,000 incidents took milliseconds;
 * - the order of the shares of a case and of their access log, ties broken by `seq`, like the
 *   other lists (0510), the shares a professional holds, newest first, and the access log of a
 *   case, oldest first, for its export;
 * - the professionals' notes on an incident and the co-signatures of a case, oldest first, ties
 *   broken by `seq`;
 * - the fields of a granted stamp that lists show, in an index of their own: read through the
 *   table's key, each came after the token, which SQLite reads past page by page.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('incidents').addColumn('owner_id', 'text').execute();
  await sql`UPDATE incidents SET owner_id = (SELECT owner_id FROM cases WHERE cases.id = incidents.case_id)`.execute(
    db,
  );
  await dataNumbersMovedNow(db, dialect);
  await db.schema
    .createIndex('incidents_owner_order')
    .on('incidents')
    .columns(['owner_id', 'occurred_at', 'created_at', 'seq'])
    .execute();

  for (const column of ['incident_count', 'recording_count'])
    await db.schema
      .alterTable('cases')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  await sql`UPDATE cases SET
    incident_count = (SELECT count(*) FROM incidents WHERE incidents.case_id = cases.id),
    recording_count = (SELECT count(*) FROM recordings JOIN incidents ON incidents.id = recordings.incident_id
      WHERE incidents.case_id = cases.id)`.execute(db);
  await dataNumbersMovedNow(db, dialect);
  if (dialect === 'sqlite') await sqliteCounters(db);
  else await postgresCounters(db);

  await db.schema.createIndex('shares_case_order').on('shares').columns(['case_id', 'created_at', 'seq']).execute();
  await db.schema.dropIndex('shares_case').execute();
  await db.schema.createIndex('shares_pro_order').on('shares').columns(['pro_id', 'created_at', 'seq']).execute();
  await db.schema
    .createIndex('share_accesses_share_order')
    .on('share_accesses')
    .columns(['share_id', 'at', 'seq'])
    .execute();
  await db.schema.dropIndex('share_accesses_share').execute();
  await db.schema
    .createIndex('share_accesses_case_order')
    .on('share_accesses')
    .columns(['case_id', 'at', 'seq'])
    .execute();
  // The professionals' notes on an incident and the co-signatures of a case, oldest first.
  await db.schema
    .createIndex('annotations_incident_order')
    .on('annotations')
    .columns(['incident_id', 'created_at', 'seq'])
    .execute();
  await db.schema.dropIndex('annotations_incident').execute();
  await db.schema
    .createIndex('cosignatures_case_order')
    .on('cosignatures')
    .columns(['case_id', 'created_at', 'seq'])
    .execute();
  await db.schema
    .createIndex('timestamps_granted_fields')
    .on('timestamps')
    .columns(['subject_kind', 'subject_id', 'status', 'gen_time', 'serial', 'policy'])
    .execute();
}

/**
 * On PostgreSQL the data numbers move at the commit (deferred triggers), and a table with such
 * moves still pending takes no index or trigger: the rows filled in move them now.
 */
async function dataNumbersMovedNow(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`SET CONSTRAINTS ALL IMMEDIATE`.execute(db);
}

/** The case of a file's incident; none once the incident is gone (a cascade, which counted it already). */
const caseOfIncident = (incidentId: string) => `(SELECT case_id FROM incidents WHERE id = ${incidentId})`;

/*
 * An incident deleted with its files still in it (a cascade, or a hand-typed DELETE) takes their
 * count with it before it goes: the files' own triggers then find no incident, so count nothing.
 * The service deletes the files first, and the incident then holds none.
 */
const INCIDENT_FILES_UNCOUNTED = (old: string) =>
  `UPDATE cases SET recording_count = recording_count - (SELECT count(*) FROM recordings WHERE incident_id = ${old}.id)
    WHERE id = ${old}.case_id`;

async function sqliteCounters(db: Kysely<any>): Promise<void> {
  const triggers = [
    `CREATE TRIGGER incidents_counted AFTER INSERT ON incidents BEGIN
      UPDATE cases SET incident_count = incident_count + 1 WHERE id = NEW.case_id; END`,
    `CREATE TRIGGER incidents_uncounted BEFORE DELETE ON incidents BEGIN
      ${INCIDENT_FILES_UNCOUNTED('OLD')};
      UPDATE cases SET incident_count = incident_count - 1 WHERE id = OLD.case_id; END`,
    `CREATE TRIGGER recordings_counted AFTER INSERT ON recordings BEGIN
      UPDATE cases SET recording_count = recording_count + 1 WHERE id = ${caseOfIncident('NEW.incident_id')}; END`,
    `CREATE TRIGGER recordings_uncounted AFTER DELETE ON recordings BEGIN
      UPDATE cases SET recording_count = recording_count - 1 WHERE id = ${caseOfIncident('OLD.incident_id')}; END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

async function postgresCounters(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE FUNCTION incidents_counted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE cases SET incident_count = incident_count + 1 WHERE id = NEW.case_id;
      RETURN NULL;
    END;
    $$`.execute(db);
  await sql
    .raw(`
    CREATE FUNCTION incidents_uncounted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${INCIDENT_FILES_UNCOUNTED('OLD')};
      UPDATE cases SET incident_count = incident_count - 1 WHERE id = OLD.case_id;
      RETURN OLD;
    END;
    $$`)
    .execute(db);
  await sql
    .raw(`
    CREATE FUNCTION recordings_counted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE cases SET recording_count = recording_count + 1 WHERE id = ${caseOfIncident('NEW.incident_id')};
      ELSE
        UPDATE cases SET recording_count = recording_count - 1 WHERE id = ${caseOfIncident('OLD.incident_id')};
      END IF;
      RETURN NULL;
    END;
    $$`)
    .execute(db);
  await sql`CREATE TRIGGER incidents_counted AFTER INSERT ON incidents FOR EACH ROW EXECUTE FUNCTION incidents_counted()`.execute(
    db,
  );
  await sql`CREATE TRIGGER incidents_uncounted BEFORE DELETE ON incidents FOR EACH ROW EXECUTE FUNCTION incidents_uncounted()`.execute(
    db,
  );
  await sql`CREATE TRIGGER recordings_counted AFTER INSERT OR DELETE ON recordings FOR EACH ROW EXECUTE FUNCTION recordings_counted()`.execute(
    db,
  );
  // A TRUNCATE fires no row trigger: the counts start again from what is left.
  await sql`
    CREATE FUNCTION case_counts_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE cases SET
        incident_count = (SELECT count(*) FROM incidents WHERE incidents.case_id = cases.id),
        recording_count = (SELECT count(*) FROM recordings JOIN incidents ON incidents.id = recordings.incident_id
          WHERE incidents.case_id = cases.id);
      RETURN NULL;
    END;
    $$`.execute(db);
  for (const table of ['incidents', 'recordings'])
    await sql
      .raw(
        `CREATE TRIGGER ${table}_counts_truncated AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION case_counts_truncated()`,
      )
      .execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema.dropIndex('timestamps_granted_fields').execute();
  await db.schema.dropIndex('cosignatures_case_order').execute();
  await db.schema
    .createIndex('annotations_incident')
    .on('annotations')
    .columns(['incident_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('annotations_incident_order').execute();
  await db.schema.dropIndex('share_accesses_case_order').execute();
  await db.schema.createIndex('share_accesses_share').on('share_accesses').columns(['share_id', 'at']).execute();
  await db.schema.dropIndex('share_accesses_share_order').execute();
  await db.schema.dropIndex('shares_pro_order').execute();
  await db.schema.createIndex('shares_case').on('shares').columns(['case_id', 'created_at']).execute();
  await db.schema.dropIndex('shares_case_order').execute();
  if (dialect === 'sqlite') {
    for (const name of ['incidents_counted', 'incidents_uncounted', 'recordings_counted', 'recordings_uncounted'])
      await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  } else {
    await sql`DROP TRIGGER incidents_counted ON incidents`.execute(db);
    await sql`DROP TRIGGER incidents_uncounted ON incidents`.execute(db);
    await sql`DROP TRIGGER recordings_counted ON recordings`.execute(db);
    await sql`DROP TRIGGER incidents_counts_truncated ON incidents`.execute(db);
    await sql`DROP TRIGGER recordings_counts_truncated ON recordings`.execute(db);
    for (const name of ['incidents_counted', 'incidents_uncounted', 'recordings_counted', 'case_counts_truncated'])
      await sql.raw(`DROP FUNCTION ${name}()`).execute(db);
  }
  for (const column of ['recording_count', 'incident_count'])
    await db.schema.alterTable('cases').dropColumn(column).execute();
  await db.schema.dropIndex('incidents_owner_order').execute();
  await db.schema.alterTable('incidents').dropColumn('owner_id').execute();
}
