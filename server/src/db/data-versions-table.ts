/**
 * The number of each account that the database's triggers move on with every write to what its
 * owner reads (see the migration that made it); answers are reused only at the number they were
 * built at.
 */
export interface AccountDataVersionsTable {
  account_id: string;
  /** A bigint on PostgreSQL, read as text there. */
  version: number | string;
}
