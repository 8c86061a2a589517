import type { Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { bigIntegerType, withSequence } from '../column-types.js';

/**
 * Evidence files. The content lives encrypted in the blob store under `blob_id`, with its
 * data key wrapped inside the blob; the row only describes it. Rows go with their incident;
 * their blobs are deleted by the evidence code (or swept at start when a cascade left them).
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // `seq` orders files added within the same millisecond; files are known by their `id`.
  await withSequence(db.schema.createTable('recordings'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('incident_id', 'text', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('blob_id', 'text', (c) => c.notNull().unique())
    .addColumn('recording_type', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('file_extension', 'text', (c) => c.notNull())
    .addColumn('file_size_bytes', bigIntegerType(dialect), (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('file_label', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recordings_incident').on('recordings').columns(['incident_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recordings').execute();
}
