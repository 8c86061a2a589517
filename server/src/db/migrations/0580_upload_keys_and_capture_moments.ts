import { type Kysely, sql } from 'kysely';

/**
 * What a phone tells of each file it sends: the key it made for the upload, so that a file sent
 * again (its answer lost on the way back) is answered with the record already stored rather than
 * stored twice, and the moment its clock gave at capture. A key is unique per account: the
 * account that sent it is kept beside it (only an owner adds files, so it is the owner).
 * Files stored before have neither (null). The data-number triggers of `recordings` fire on
 * every column, these included.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  for (const column of ['captured_at', 'uploaded_by', 'upload_key'])
    await db.schema.alterTable('recordings').addColumn(column, 'text').execute();
  await db.schema
    .createIndex('recordings_upload_key')
    .unique()
    .on('recordings')
    .columns(['uploaded_by', 'upload_key'])
    .where(sql.ref('upload_key'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('recordings_upload_key').execute();
  for (const column of ['upload_key', 'uploaded_by', 'captured_at'])
    await db.schema.alterTable('recordings').dropColumn(column).execute();
}
