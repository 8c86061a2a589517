import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { withSequence } from '../column-types.js';

/**
 * What a professional adds to a case shared with them: notes on its incidents and co-signatures
 * of the case, each stamped over its own canonical text. Both are only ever added to: the
 * database refuses to change a row (a correction is a new note that names the one it corrects).
 * They go with their case (and a note with its incident) when the owner deletes it, and stay
 * when the share ends or the professional's account closes: they name their author in text.
 *
 * On shares: the moment the owner took an ended link off their list (the row stays, so that no
 * one else can claim it, and so does its log); on the log, whether a consultation was logged by
 * a read of the first page of the incidents alone.
 *
 * Both new tables move their owner's data number like every table the owner reads (0540's form,
 * once per transaction on PostgreSQL as 0560 made it), and so do the stamps of their rows.
 */

/** Each new table, the subject kind of its rows' stamps, and how a row of it (`r`: NEW or OLD) names its owner. */
const WATCHED: readonly { table: string; kind: string; owner: (r: string) => string }[] = [
  { table: 'annotations', kind: 'annotation', owner: (r) => `(SELECT owner_id FROM cases WHERE id = ${r}.case_id)` },
  { table: 'cosignatures', kind: 'cosignature', owner: (r) => `(SELECT owner_id FROM cases WHERE id = ${r}.case_id)` },
];

/** A row that goes (with its case or incident) takes its stamp with it, pending or granted. */
const forgetStamp = (kind: string) => `DELETE FROM timestamps WHERE subject_kind = '${kind}' AND subject_id = OLD.id;`;

/** The owner of a stamp's row, through what it stamps: 0540's kinds, then the two new ones. */
const stampOwner = (r: string, withNewKinds: boolean) => `(CASE ${r}.subject_kind
      WHEN 'incident_version' THEN (SELECT c.owner_id FROM incident_versions v
        JOIN incidents i ON i.id = v.incident_id JOIN cases c ON c.id = i.case_id WHERE v.id = ${r}.subject_id)
      WHEN 'recording' THEN (SELECT c.owner_id FROM recordings f
        JOIN incidents i ON i.id = f.incident_id JOIN cases c ON c.id = i.case_id WHERE f.id = ${r}.subject_id)${
          withNewKinds
            ? `
      WHEN 'annotation' THEN (SELECT c.owner_id FROM annotations a
        JOIN cases c ON c.id = a.case_id WHERE a.id = ${r}.subject_id)
      WHEN 'cosignature' THEN (SELECT c.owner_id FROM cosignatures s
        JOIN cases c ON c.id = s.case_id WHERE s.id = ${r}.subject_id)`
            : ''
        }
    END)`;

/** Moves the owner's number on; nothing when the owner is gone (a cascade from the account's deletion). */
function sqliteBump(owner: string, unless?: string): string {
  const distinct = unless ? ` AND id IS NOT ${unless}` : '';
  return `INSERT INTO account_data_versions (account_id, version)
    SELECT id, 1 FROM users WHERE id = ${owner}${distinct}
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;`;
}

/** 0570's condition: only a stamped row's change can make a kept answer stale. */
const STAMPED_ROW = "OLD.status <> 'pending'";

/** A trigger function moving the number of each owner a row change touches, as 0540 wrote them. */
const postgresOwnerFunction = (name: string, owner: (r: string) => string) => `
  CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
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
  $$`;

async function sqliteStampTriggers(db: Kysely<any>, withNewKinds: boolean): Promise<void> {
  const owner = (r: string) => stampOwner(r, withNewKinds);
  for (const event of ['inserted', 'updated', 'deleted'])
    await sql.raw(`DROP TRIGGER timestamps_data_${event}`).execute(db);
  await sql
    .raw(`CREATE TRIGGER timestamps_data_inserted AFTER INSERT ON timestamps BEGIN ${sqliteBump(owner('NEW'))} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER timestamps_data_updated AFTER UPDATE ON timestamps WHEN ${STAMPED_ROW} BEGIN
    ${sqliteBump(owner('NEW'))} ${sqliteBump(owner('OLD'), owner('NEW'))} END`,
    )
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER timestamps_data_deleted AFTER DELETE ON timestamps BEGIN ${sqliteBump(owner('OLD'))} END`)
    .execute(db);
}

async function postgresStampFunction(db: Kysely<any>, withNewKinds: boolean): Promise<void> {
  await sql.raw(postgresOwnerFunction('timestamps_data_changed', (r) => stampOwner(r, withNewKinds))).execute(db);
  // Replacing a function drops the settings it had: 0570's plan for each call again.
  await sql`ALTER FUNCTION timestamps_data_changed() SET plan_cache_mode = force_custom_plan`.execute(db);
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('shares').addColumn('removed_at', 'text').execute();
  await db.schema
    .alterTable('share_accesses')
    .addColumn('first_page', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withSequence(db.schema.createTable('annotations'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('case_id', 'text', (c) => c.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    // Texts, not references: a note outlives its share and its author's account.
    .addColumn('share_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('author_pseudo', 'text', (c) => c.notNull())
    .addColumn('author_profession', 'text')
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('corrects', 'text')
    /** The exact canonical JSON that was (or is being) stamped. */
    .addColumn('canonical', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('annotations_incident')
    .on('annotations')
    .columns(['incident_id', 'created_at'])
    .execute();
  await db.schema.createIndex('annotations_case').on('annotations').columns(['case_id', 'created_at']).execute();

  await withSequence(db.schema.createTable('cosignatures'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('case_id', 'text', (c) => c.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('share_id', 'text', (c) => c.notNull())
    .addColumn('pro_id', 'text', (c) => c.notNull())
    .addColumn('pro_pseudo', 'text', (c) => c.notNull())
    .addColumn('profession', 'text')
    .addColumn('professional_number', 'text')
    .addColumn('establishment', 'text')
    .addColumn('verified', 'integer', (c) => c.notNull())
    .addColumn('statement', 'text', (c) => c.notNull())
    /** The canonical list of what the co-signature covers, and its digest. */
    .addColumn('state_canonical', 'text', (c) => c.notNull())
    .addColumn('state_sha256', 'text', (c) => c.notNull())
    .addColumn('incident_version_count', 'integer', (c) => c.notNull())
    .addColumn('file_count', 'integer', (c) => c.notNull())
    .addColumn('canonical', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One co-signature per professional and state: a second one of the same state is the first.
  await db.schema
    .createIndex('cosignatures_one_per_state')
    .unique()
    .on('cosignatures')
    .columns(['case_id', 'pro_id', 'state_sha256'])
    .execute();

  if (dialect === 'sqlite') {
    for (const table of ['annotations', 'cosignatures'])
      await sql
        .raw(
          `CREATE TRIGGER ${table}_no_update BEFORE UPDATE ON ${table}
          BEGIN SELECT RAISE(ABORT, '${table} is append-only'); END`,
        )
        .execute(db);
    for (const { table, kind, owner } of WATCHED) {
      await sql
        .raw(`CREATE TRIGGER ${table}_stamp_forgotten AFTER DELETE ON ${table} BEGIN ${forgetStamp(kind)} END`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${table}_data_inserted AFTER INSERT ON ${table} BEGIN ${sqliteBump(owner('NEW'))} END`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${table}_data_deleted AFTER DELETE ON ${table} BEGIN ${sqliteBump(owner('OLD'))} END`)
        .execute(db);
    }
    await sqliteStampTriggers(db, true);
    return;
  }

  await sql`
    CREATE FUNCTION professional_records_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      RAISE EXCEPTION '% is append-only', TG_TABLE_NAME;
    END;
    $$`.execute(db);
  for (const table of ['annotations', 'cosignatures'])
    await sql
      .raw(`
        CREATE TRIGGER ${table}_no_update BEFORE UPDATE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION professional_records_append_only()`)
      .execute(db);
  for (const { table, kind, owner } of WATCHED) {
    await sql
      .raw(`
        CREATE FUNCTION ${table}_stamp_forgotten() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${forgetStamp(kind)}
          RETURN NULL;
        END;
        $$`)
      .execute(db);
    await sql
      .raw(`
        CREATE TRIGGER ${table}_stamp_forgotten AFTER DELETE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION ${table}_stamp_forgotten()`)
      .execute(db);
    await sql.raw(postgresOwnerFunction(`${table}_data_changed`, owner)).execute(db);
    await sql.raw(`ALTER FUNCTION ${table}_data_changed() SET plan_cache_mode = force_custom_plan`).execute(db);
    await sql
      .raw(`
        CREATE CONSTRAINT TRIGGER ${table}_data_changed AFTER INSERT OR DELETE ON ${table}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${table}_data_changed()`)
      .execute(db);
    await sql
      .raw(`
        CREATE TRIGGER ${table}_truncated AFTER TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION account_data_truncated()`)
      .execute(db);
  }
  await postgresStampFunction(db, true);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') await sqliteStampTriggers(db, false);
  else await postgresStampFunction(db, false);
  await db.schema.dropTable('cosignatures').execute();
  await db.schema.dropTable('annotations').execute();
  if (dialect === 'postgres') {
    for (const { table } of WATCHED) {
      await sql.raw(`DROP FUNCTION ${table}_data_changed()`).execute(db);
      await sql.raw(`DROP FUNCTION ${table}_stamp_forgotten()`).execute(db);
    }
    await sql`DROP FUNCTION professional_records_append_only()`.execute(db);
  }
  await db.schema.alterTable('share_accesses').dropColumn('first_page').execute();
  await db.schema.alterTable('shares').dropColumn('removed_at').execute();
}
