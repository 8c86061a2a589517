import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { bigIntegerType } from '../column-types.js';

/**
 * A number per account that moves on, in the same transaction, with every write that can change
 * what its owner reads: its cases, their incidents and versions, files, stamps, shares and the
 * shares' access log. A list answer built at one number may be answered again while the account
 * still has it, and never after. The database moves it itself, by triggers, so that no write
 * path can forget to: cascades, the stamper, the operator's tool, another instance.
 *
 * A row is made on the first change and goes with its account. An account without one has
 * never changed anything since this migration, which reads as 0.
 */

/** Each watched table, and how a row of it (`R`, standing for NEW or OLD) names its owner. */
export const WATCHED: readonly { table: string; owner: (row: string) => string }[] = [
  { table: 'cases', owner: (r) => `${r}.owner_id` },
  { table: 'incidents', owner: (r) => `(SELECT owner_id FROM cases WHERE id = ${r}.case_id)` },
  { table: 'incident_versions', owner: (r) => ownerOfIncident(`${r}.incident_id`) },
  { table: 'recordings', owner: (r) => ownerOfIncident(`${r}.incident_id`) },
  { table: 'shares', owner: (r) => `(SELECT owner_id FROM cases WHERE id = ${r}.case_id)` },
  { table: 'share_accesses', owner: (r) => `(SELECT owner_id FROM cases WHERE id = ${r}.case_id)` },
  // A stamp landing later changes the moment an incident or a file shows.
  {
    table: 'timestamps',
    owner: (r) => `(CASE ${r}.subject_kind
      WHEN 'incident_version' THEN (SELECT c.owner_id FROM incident_versions v
        JOIN incidents i ON i.id = v.incident_id JOIN cases c ON c.id = i.case_id WHERE v.id = ${r}.subject_id)
      WHEN 'recording' THEN (SELECT c.owner_id FROM recordings f
        JOIN incidents i ON i.id = f.incident_id JOIN cases c ON c.id = i.case_id WHERE f.id = ${r}.subject_id)
    END)`,
  },
];

function ownerOfIncident(incidentId: string): string {
  return `(SELECT c.owner_id FROM incidents i JOIN cases c ON c.id = i.case_id WHERE i.id = ${incidentId})`;
}

/** Moves the owner's number on; nothing when the owner is gone (a cascade from the account's deletion). */
export function sqliteBump(owner: string, unless?: string): string {
  const distinct = unless ? ` AND id IS NOT ${unless}` : '';
  return `INSERT INTO account_data_versions (account_id, version)
    SELECT id, 1 FROM users WHERE id = ${owner}${distinct}
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;`;
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('account_data_versions')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', bigIntegerType(dialect), (c) => c.notNull())
    .execute();

  if (dialect === 'sqlite') {
    // SQLite writes one transaction at a time: the triggers run as the row changes, cascades included.
    for (const { table, owner } of WATCHED) {
      await sql
        .raw(`CREATE TRIGGER ${table}_data_inserted AFTER INSERT ON ${table} BEGIN ${sqliteBump(owner('NEW'))} END`)
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${table}_data_updated AFTER UPDATE ON ${table} BEGIN
            ${sqliteBump(owner('NEW'))} ${sqliteBump(owner('OLD'), owner('NEW'))} END`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${table}_data_deleted AFTER DELETE ON ${table} BEGIN ${sqliteBump(owner('OLD'))} END`)
        .execute(db);
    }
    return;
  }

  await sql`
    CREATE FUNCTION account_data_changed(owner text) RETURNS void LANGUAGE sql AS $$
      INSERT INTO account_data_versions (account_id, version)
      SELECT id, 1 FROM users WHERE id = owner
      ON CONFLICT (account_id) DO UPDATE SET version = account_data_versions.version + 1
    $$`.execute(db);
  await sql`
    CREATE FUNCTION account_data_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE account_data_versions SET version = version + 1;
      RETURN NULL;
    END;
    $$`.execute(db);
  for (const { table, owner } of WATCHED) {
    await sql
      .raw(`
        CREATE FUNCTION ${table}_data_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          new_owner text;
          old_owner text;
        BEGIN
          IF TG_OP <> 'DELETE' THEN
            new_owner := ${owner('NEW')};
            PERFORM account_data_changed(new_owner);
          END IF;
          IF TG_OP <> 'INSERT' THEN
            old_owner := ${owner('OLD')};
            IF old_owner IS DISTINCT FROM new_owner THEN PERFORM account_data_changed(old_owner); END IF;
          END IF;
          RETURN NULL;
        END;
        $$`)
      .execute(db);
    // Deferred to the commit: the number's row is then the last lock a write takes, so two
    // writes of one account never wait on each other's rows in opposite orders.
    await sql
      .raw(`
        CREATE CONSTRAINT TRIGGER ${table}_data_changed AFTER INSERT OR UPDATE OR DELETE ON ${table}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${table}_data_changed()`)
      .execute(db);
    await sql
      .raw(`
        CREATE TRIGGER ${table}_truncated AFTER TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION account_data_truncated()`)
      .execute(db);
  }
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  for (const { table } of WATCHED) {
    if (dialect === 'sqlite') {
      for (const event of ['inserted', 'updated', 'deleted'])
        await sql.raw(`DROP TRIGGER ${table}_data_${event}`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER ${table}_data_changed ON ${table}`).execute(db);
      await sql.raw(`DROP TRIGGER ${table}_truncated ON ${table}`).execute(db);
      await sql.raw(`DROP FUNCTION ${table}_data_changed()`).execute(db);
    }
  }
  if (dialect === 'postgres') {
    await sql`DROP FUNCTION account_data_truncated()`.execute(db);
    await sql`DROP FUNCTION account_data_changed(text)`.execute(db);
  }
  await db.schema.dropTable('account_data_versions').execute();
}
