import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * The rows after a page's last one in the list's order: those whose sort key (the list's
 * ORDER BY columns, `seq` last so that no two rows tie) comes after `key`. One comparison of
 * row values, which both databases read as a range of the index that holds the list's order.
 */
export function afterKey(
  columns: readonly string[],
  key: readonly unknown[],
  direction: 'asc' | 'desc',
): RawBuilder<SqlBool> {
  const row = sql.join(columns.map((column) => sql.ref(column)));
  const values = sql.join(key.map((value) => sql`${value}`));
  return direction === 'desc' ? sql<SqlBool>`(${row}) < (${values})` : sql<SqlBool>`(${row}) > (${values})`;
}
