import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { sqliteBump, WATCHED } from './0540_account_data_versions.js';

/**
 * A stamp's row changes while it is pending (tried again, leased, granted) without moving its
 * owner's number: no kept answer shows a pending stamp (lists with one are built anew), so none
 * can go stale when it lands. On PostgreSQL each creation then takes the lock of the number's row
 * once, for the record, and not a second time for its token, which every other write of the
 * account waited for. A stamped row that changes, and any stamp added or removed, still moves it.
 */
const stampOwner = WATCHED.find((watched) => watched.table === 'timestamps')!.owner;

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`DROP TRIGGER timestamps_data_updated`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER timestamps_data_updated AFTER UPDATE ON timestamps WHEN OLD.status <> 'pending' BEGIN
          ${sqliteBump(stampOwner('NEW'))} ${sqliteBump(stampOwner('OLD'), stampOwner('NEW'))} END`,
      )
      .execute(db);
    return;
  }
  await sql`DROP TRIGGER timestamps_data_changed ON timestamps`.execute(db);
  await sql`
    CREATE CONSTRAINT TRIGGER timestamps_data_changed AFTER INSERT OR DELETE ON timestamps
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION timestamps_data_changed()`.execute(db);
  await sql`
    CREATE CONSTRAINT TRIGGER timestamps_data_updated AFTER UPDATE ON timestamps
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (OLD.status <> 'pending')
    EXECUTE FUNCTION timestamps_data_changed()`.execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`DROP TRIGGER timestamps_data_updated`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER timestamps_data_updated AFTER UPDATE ON timestamps BEGIN
          ${sqliteBump(stampOwner('NEW'))} ${sqliteBump(stampOwner('OLD'), stampOwner('NEW'))} END`,
      )
      .execute(db);
    return;
  }
  await sql`DROP TRIGGER timestamps_data_updated ON timestamps`.execute(db);
  await sql`DROP TRIGGER timestamps_data_changed ON timestamps`.execute(db);
  await sql`
    CREATE CONSTRAINT TRIGGER timestamps_data_changed AFTER INSERT OR UPDATE OR DELETE ON timestamps
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION timestamps_data_changed()`.execute(db);
}
