import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * A stamp's row changes while it is pending (tried again, leased, granted) without moving its
 * owner's number: no kept answer shows a pending stamp (lists with one are built anew), so none
 * can go stale when it lands. On PostgreSQL each creation then takes the lock of the number's row
 * once, for the record, and not a second time for its token, which every other write of the
 * account waited for. A stamped row that changes, and any stamp added or removed, still moves it.
 *
 * On PostgreSQL the triggers' look-ups of an owner are also planned for each call. They run at
 * the commit, most of them after the number's row is locked, and a plan kept from when the
 * tables were small (as the statistics of a new database say) read the whole of `incidents` each
 * time: every other write of the account waited for those scans, longer as the table grew.
 */
/** The functions 0540 made: each watched table's look-up of a row's owner, and the one moving a number on. */
const OWNER_LOOKUPS = [
  'cases_data_changed()',
  'incidents_data_changed()',
  'incident_versions_data_changed()',
  'recordings_data_changed()',
  'shares_data_changed()',
  'share_accesses_data_changed()',
  'timestamps_data_changed()',
  'account_data_changed(text)',
];

// Written out rather than imported from 0540, so that this migration makes the same triggers
// whatever later becomes of that file; both texts are 0540's, character for character.

/** The owner of a stamp's row (`r`: NEW or OLD), through the incident version or file it stamps. */
const stampOwner = (r: string) => `(CASE ${r}.subject_kind
      WHEN 'incident_version' THEN (SELECT c.owner_id FROM incident_versions v
        JOIN incidents i ON i.id = v.incident_id JOIN cases c ON c.id = i.case_id WHERE v.id = ${r}.subject_id)
      WHEN 'recording' THEN (SELECT c.owner_id FROM recordings f
        JOIN incidents i ON i.id = f.incident_id JOIN cases c ON c.id = i.case_id WHERE f.id = ${r}.subject_id)
    END)`;

/** Moves the owner's number on; nothing when the owner is gone (a cascade from the account's deletion). */
function sqliteBump(owner: string, unless?: string): string {
  const distinct = unless ? ` AND id IS NOT ${unless}` : '';
  return `INSERT INTO account_data_versions (account_id, version)
    SELECT id, 1 FROM users WHERE id = ${owner}${distinct}
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;`;
}

/** Only a stamped row's change can make a kept answer stale. */
const STAMPED_ROW = "OLD.status <> 'pending'";

/** 0540's SQLite trigger for a stamp's update, `when` a condition or nothing. */
const sqliteUpdated = (when?: string) =>
  `CREATE TRIGGER timestamps_data_updated AFTER UPDATE ON timestamps ${when ? `WHEN ${when} ` : ''}BEGIN
    ${sqliteBump(stampOwner('NEW'))} ${sqliteBump(stampOwner('OLD'), stampOwner('NEW'))} END`;

/** 0540's PostgreSQL trigger form on `timestamps`, deferred to the commit. */
const postgresTrigger = (name: string, events: string, when?: string) =>
  `CREATE CONSTRAINT TRIGGER ${name} AFTER ${events} ON timestamps
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW ${when ? `WHEN (${when}) ` : ''}EXECUTE FUNCTION timestamps_data_changed()`;

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`DROP TRIGGER timestamps_data_updated`.execute(db);
    await sql.raw(sqliteUpdated(STAMPED_ROW)).execute(db);
    return;
  }
  await sql`DROP TRIGGER timestamps_data_changed ON timestamps`.execute(db);
  await sql.raw(postgresTrigger('timestamps_data_changed', 'INSERT OR DELETE')).execute(db);
  await sql.raw(postgresTrigger('timestamps_data_updated', 'UPDATE', STAMPED_ROW)).execute(db);
  for (const lookup of OWNER_LOOKUPS)
    await sql.raw(`ALTER FUNCTION ${lookup} SET plan_cache_mode = force_custom_plan`).execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`DROP TRIGGER timestamps_data_updated`.execute(db);
    await sql.raw(sqliteUpdated()).execute(db);
    return;
  }
  for (const lookup of OWNER_LOOKUPS) await sql.raw(`ALTER FUNCTION ${lookup} RESET plan_cache_mode`).execute(db);
  await sql`DROP TRIGGER timestamps_data_updated ON timestamps`.execute(db);
  await sql`DROP TRIGGER timestamps_data_changed ON timestamps`.execute(db);
  await sql.raw(postgresTrigger('timestamps_data_changed', 'INSERT OR UPDATE OR DELETE')).execute(db);
}
