/**
 * Every character Unicode counts as white space, plus the byte-order mark that JavaScript's
 * trim() removes too. trim() itself leaves the next-line character U+0085 in place, which a
 * pasted text can carry and which the app strips, so both sides must agree on this set.
 */
const EDGE_WHITE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/**
 * Control characters (line breaks, escape sequences, NUL...) and lone surrogates have no place in
 * a one-line name: PostgreSQL refuses NUL outright, and escape sequences would reach the
 * operator's terminal through the admin command's listings.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cs}]/u;

export function hasUnprintable(text: string): boolean {
  return UNPRINTABLE.test(text);
}
