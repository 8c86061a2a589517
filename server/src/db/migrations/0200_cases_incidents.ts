/*
 * Builds a chain under each account, from cases to incidents to incident versions, in which
 * deleting a row also deletes everything below it through cascading references. Tables are created
 * parent first, since each references the one before, and dropped in the reverse order. The
 * dialect matters here only to `withSequence`, which prepares the cases and incidents tables.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { withSequence } from '../column-types.js';

/**
 * Cases, their incidents, and every content version of an incident. `seq` only orders rows
 * created within the same millisecond; records are known by their `id`.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await withSequence(db.schema.createTable('cases'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('harassment_type', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('organization_name', 'text')
    // The status the owner chose (en_procedure, classe, archive); null lets the service decide.
    .addColumn('chosen_status', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Finds an owner's cases by `owner_id` and yields them in `created_at` order.
  await db.schema.createIndex('cases_owner').on('cases').columns(['owner_id', 'created_at']).execute();

  // `current_version_id` carries no reference: `incident_versions` does not exist yet and itself
  // points at incidents. The database therefore does not check the id, and because the column is
  // required, a writer must know the version's id before inserting the incident.
  await withSequence(db.schema.createTable('incidents'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('case_id', 'text', (c) => c.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    .addColumn('severity', 'integer', (c) => c.notNull())
    .addColumn('harassment_subtype', 'text')
    .addColumn('witnesses_count', 'integer', (c) => c.notNull())
    .addColumn('psychological_impact', 'text')
    .addColumn('location_label', 'text')
    .addColumn('current_version_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('incidents_case').on('incidents').columns(['case_id', 'occurred_at']).execute();

  // Version numbers are unique per incident, not overall: two incidents may each have a version 1,
  // but a second version 1 for the same incident fails the insert.
  await db.schema
    .createTable('incident_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    /** The exact RFC 8785 text that was stamped. */
    .addColumn('canonical', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('incident_versions_number', ['incident_id', 'version'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('incident_versions').execute();
  await db.schema.dropTable('incidents').execute();
  await db.schema.dropTable('cases').execute();
}
