/**
 * The data number of each account (in `version`: the table keeps the name it shipped with), which
 * the database's triggers move on with every write to what its owner reads (see the migration
 * that made it); an answer tag holds only at the number it was made at (`http/answer-tags.ts`).
 */
export interface AccountDataVersionsTable {
  account_id: string;
  /** A bigint on PostgreSQL, read as text there. */
  version: number | string;
}
