import type { Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { binaryType } from '../column-types.js';

/**
 * One row per timestamped subject (an incident version, an evidence file...): pending until
 * an authority has answered, then the token. The pending rows are the retry queue, so a
 * restart loses none of them.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('timestamps')
    .addColumn('subject_kind', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('token', binaryType(dialect))
    .addColumn('gen_time', 'text')
    .addColumn('serial', 'text')
    .addColumn('policy', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('stamped_at', 'text')
    .addPrimaryKeyConstraint('timestamps_pk', ['subject_kind', 'subject_id'])
    .execute();
  await db.schema.createIndex('timestamps_pending').on('timestamps').columns(['status', 'next_attempt_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('timestamps').execute();
}
