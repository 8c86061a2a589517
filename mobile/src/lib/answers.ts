/**
 * The list under an envelope key of an answer. An answer without one is treated as a failed
 * load, so that the screen keeps what it shows instead of drawing from nothing.
 */
export function listIn<T>(items: T[] | undefined | null): T[] {
  if (!Array.isArray(items)) throw new TypeError('The answer holds no list');
  return items;
}

/** A page of a list as the screens hold it: its entries and the cursor of the following page (null: the last). */
export interface ListPage<T> {
  items: T[];
  next: string | null;
}

/** The page an answer holds: its list (see `listIn`) and its `next`, none meaning the list is whole. */
export function pageIn<T>(items: T[] | undefined | null, next: string | null | undefined): ListPage<T> {
  return { items: listIn(items), next: typeof next === 'string' && next !== '' ? next : null };
}
