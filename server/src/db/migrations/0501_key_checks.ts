import type { Kysely } from 'kysely';

/**
 * The check value of the master key: a keyed fingerprint of the key that sealed this
 * database's secrets and files, so that a start with another key (or a new one made in
 * place of a lost one) is stopped before it seals anything.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('key_checks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('check_value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('key_checks').execute();
}
