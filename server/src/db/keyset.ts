import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { type KeyShapes, type Page, type PageAsked, pageOf, seqOf } from '../http/list-pages.js';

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

/** Where a page of a list in order of creation ends: its last row's moment and `seq`. */
export type CreatedKey = readonly [createdAt: string, seq: number];
export const CREATED_KEY: KeyShapes = [['text', 'integer']];

/**
 * A page of the rows `query` selects, oldest first by `created_at` then `seq`, from the cursor on:
 * the records a page of such a list holds, and the key of the last when more follow.
 */
export async function pageOldestFirst<
  DB,
  TB extends keyof DB,
  Row extends { created_at: string; seq: number | string },
>(query: SelectQueryBuilder<DB, TB, Row>, page: PageAsked<CreatedKey>): Promise<Page<Row, CreatedKey>> {
  const from = page.after ? query.where(afterKey(['created_at', 'seq'], page.after, 'asc')) : query;
  const rows = await from
    .orderBy(sql`created_at`)
    .orderBy(sql`seq`)
    .limit(page.limit + 1)
    .execute();
  return pageOf(
    rows as Row[],
    page.limit,
    (row): CreatedKey => [row.created_at, seqOf(row.seq)],
    (row) => row,
  );
}
