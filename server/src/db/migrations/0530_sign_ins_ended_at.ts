import type { Kysely } from 'kysely';

/**
 * The moment the account last ended every one of its sign-ins. Access tokens are not kept, so
 * the ones already handed out are judged against it: issued at or before it, they are refused.
 * Empty for an account that never did.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sign_ins_ended_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('sign_ins_ended_at').execute();
}
