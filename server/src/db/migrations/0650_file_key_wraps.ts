import type { Kysely } from 'kysely';

/**
 * What a file's record keeps once the master key changed: its data key's present wrap, and its
 * header's first wrap sealed under the data key (the segments are bound to the header as first
 * written). Empty for a file whose key was never re-wrapped. Base64 texts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recordings').addColumn('key_wrap', 'text').execute();
  await db.schema.alterTable('recordings').addColumn('first_key_wrap', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recordings').dropColumn('first_key_wrap').execute();
  await db.schema.alterTable('recordings').dropColumn('key_wrap').execute();
}
