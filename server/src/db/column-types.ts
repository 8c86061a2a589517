import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * The few places where SQLite and PostgreSQL differ in a migration. Moments are stored
 * as ISO 8601 UTC texts with milliseconds in both, so they sort as text; booleans as 0/1.
 */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function binaryType(db: Kysely<any>): 'bytea' | 'blob' {
  return isPostgres(db) ? 'bytea' : 'blob';
}

export function bigIntegerType(db: Kysely<any>): 'bigint' | 'integer' {
  return isPostgres(db) ? 'bigint' : 'integer';
}
