/** Entity tags of records that an edit may replace, and `If-Match` read as HTTP reads it. */

/** The strong tag of one state of a record. */
export const entityTag = (state: string | number) => `"${state}"`;

/** `If-Match` is `*`, or a list of tags compared strongly (a weak tag never matches). */
export function tagMatches(header: string, state: string | number): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim() === entityTag(state));
}
