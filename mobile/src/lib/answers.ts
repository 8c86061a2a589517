/**
 * The list under an envelope key of an answer. An answer without one is treated as a failed
 * load, so that the screen keeps what it shows instead of drawing from nothing.
 */
export function listIn<T>(items: T[] | undefined | null): T[] {
  if (!Array.isArray(items)) throw new TypeError('The answer holds no list');
  return items;
}
