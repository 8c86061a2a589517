import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { sqliteBump, WATCHED } from './0540_account_data_versions.js';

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
const OWNER_LOOKUPS = [...WATCHED.map(({ table }) => `${table}_data_changed()`), 'account_data_changed(text)'];
const stampOwner = WATCHED.find((watched) => watched.table === 'timestamps')!.owner;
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
