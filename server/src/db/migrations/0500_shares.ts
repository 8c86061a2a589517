import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { withSequence } from '../column-types.js';

/**
 * Share links of cases and their access log. The log is the chain of custody of what a
 * professional read: the database itself refuses to change or remove an entry, whatever
 * the code above it does, and its rows name shares, cases, incidents and files by id
 * without references, so that nothing deleted takes an entry with it.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await withSequence(db.schema.createTable('shares'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('case_id', 'text', (c) => c.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('token_sealed', 'text', (c) => c.notNull())
    .addColumn('permission', 'text', (c) => c.notNull())
    .addColumn('can_download', 'integer', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    // No reference: a share whose professional is gone must not become free for another one.
    .addColumn('pro_id', 'text')
    .addColumn('claimed_at', 'text')
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('shares_case').on('shares').columns(['case_id', 'created_at']).execute();
  await db.schema.createIndex('shares_pro').on('shares').columns(['pro_id', 'case_id']).execute();

  await withSequence(db.schema.createTable('share_accesses'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('share_id', 'text', (c) => c.notNull())
    .addColumn('case_id', 'text', (c) => c.notNull())
    .addColumn('pro_id', 'text', (c) => c.notNull())
    .addColumn('pro_pseudo', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('incident_id', 'text')
    .addColumn('recording_id', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('share_accesses_share').on('share_accesses').columns(['share_id', 'at']).execute();

  if (dialect === 'postgres') {
    await sql`
      CREATE FUNCTION share_accesses_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'share_accesses is append-only';
      END;
      $$`.execute(db);
    await sql`
      CREATE TRIGGER share_accesses_append_only BEFORE UPDATE OR DELETE ON share_accesses
      FOR EACH ROW EXECUTE FUNCTION share_accesses_append_only()`.execute(db);
    await sql`
      CREATE TRIGGER share_accesses_no_truncate BEFORE TRUNCATE ON share_accesses
      FOR EACH STATEMENT EXECUTE FUNCTION share_accesses_append_only()`.execute(db);
  } else {
    await sql`
      CREATE TRIGGER share_accesses_no_update BEFORE UPDATE ON share_accesses
      BEGIN SELECT RAISE(ABORT, 'share_accesses is append-only'); END`.execute(db);
    await sql`
      CREATE TRIGGER share_accesses_no_delete BEFORE DELETE ON share_accesses
      BEGIN SELECT RAISE(ABORT, 'share_accesses is append-only'); END`.execute(db);
  }
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema.dropTable('share_accesses').execute();
  if (dialect === 'postgres') await sql`DROP FUNCTION share_accesses_append_only()`.execute(db);
  await db.schema.dropTable('shares').execute();
}
