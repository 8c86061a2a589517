import type { Kysely } from 'kysely';

/**
 * The lists are read in their answer's order straight from an index: the earlier indexes
 * stopped at the moment, so every list was sorted again on its tie-breakers (`created_at`,
 * then `seq`) in a temporary tree. Each new index starts with the old one's columns, which
 * it replaces.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('incidents_case_order')
    .on('incidents')
    .columns(['case_id', 'occurred_at', 'created_at', 'seq'])
    .execute();
  await db.schema.dropIndex('incidents_case').execute();
  await db.schema.createIndex('cases_owner_order').on('cases').columns(['owner_id', 'created_at', 'seq']).execute();
  await db.schema.dropIndex('cases_owner').execute();
  await db.schema
    .createIndex('recordings_incident_order')
    .on('recordings')
    .columns(['incident_id', 'created_at', 'seq'])
    .execute();
  await db.schema.dropIndex('recordings_incident').execute();
}
