import type { Kysely } from 'kysely';

/**
 * A case's revision: 1 when made, one more at each accepted edit. A read answers it as its
 * entity tag, and an edit sent with `If-Match` is applied only over the revision it was made
 * from, so that an edit from another device is never undone unseen. Cases made before start at 1.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cases')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cases').dropColumn('revision').execute();
}
