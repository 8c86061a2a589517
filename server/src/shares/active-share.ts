import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { SharesTable } from './shares-table.js';

// A share gives access while it is neither revoked nor past its expiry. The rule is written here
// once, for a row in hand and for a statement on the shares table; other areas ask the sharing
// area's repository.

/** Whether the share gives access at `now` (an ISO moment, as every stored moment). */
export function isActiveShare(row: Pick<SharesTable, 'revoked_at' | 'expires_at'>, now: string): boolean {
  return row.revoked_at === null && row.expires_at > now;
}

/**
 * The same rule as a condition of a statement over `shares` (or the name it goes by in the
 * statement, `table`); `now` is a bound value.
 */
export function activeShareCondition(now: string, table = 'shares'): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${table}.revoked_at`)} is null and ${sql.ref(`${table}.expires_at`)} > ${now})`;
}
