/**
 * SQLite and PostgreSQL both cap the bound parameters of one statement (32 766 and 65 535), and a
 * case can hold more files than that; 500 stays far below both while keeping round trips few.
 */
const IN_LIST_SIZE = 500;

/**
 * Runs `fn` over successive slices of `ids` and gathers the rows each slice returns. The slices run
 * one after another, so the same transaction (one connection) can serve them all.
 */
export async function inChunks<T, R = never>(
  ids: readonly T[],
  fn: (slice: T[]) => Promise<readonly R[]> | Promise<void>,
  size: number = IN_LIST_SIZE,
): Promise<R[]> {
  const rows: R[] = [];
  for (let i = 0; i < ids.length; i += size) {
    const got = await fn(ids.slice(i, i + size));
    if (got) rows.push(...got);
  }
  return rows;
}
