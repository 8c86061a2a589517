import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';

/**
 * On PostgreSQL the account's number moves at the commit of each write, row by row: a creation
 * writing an incident, its version and its stamp moved it three times, each under the lock of
 * the number's row, which every other write of the account then waits for. Once per transaction
 * is enough: the number is only read once the transaction commits, and any transaction that
 * changes an account's data still moves its number. The owner last moved is kept in a setting
 * local to the transaction, gone at its end (and undone with a rolled-back savepoint).
 * SQLite writes one transaction at a time and keeps its triggers as they are.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    CREATE OR REPLACE FUNCTION account_data_changed(owner text) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      IF owner IS NULL OR current_setting('talvero.data_changed_for', true) IS NOT DISTINCT FROM owner THEN
        RETURN;
      END IF;
      INSERT INTO account_data_versions (account_id, version)
      SELECT id, 1 FROM users WHERE id = owner
      ON CONFLICT (account_id) DO UPDATE SET version = account_data_versions.version + 1;
      PERFORM set_config('talvero.data_changed_for', owner, true);
    END;
    $$`.execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    CREATE OR REPLACE FUNCTION account_data_changed(owner text) RETURNS void LANGUAGE sql AS $$
      INSERT INTO account_data_versions (account_id, version)
      SELECT id, 1 FROM users WHERE id = owner
      ON CONFLICT (account_id) DO UPDATE SET version = account_data_versions.version + 1
    $$`.execute(db);
}
