/**
 * Every character Unicode counts as white space, plus the byte-order mark that JavaScript's
 * trim() removes too. trim() itself leaves the next-line character U+0085 in place, which a
 * pasted text can carry and which the app strips, so both sides must agree on this set.
 * All of them lie in the Basic Multilingual Plane, so one UTF-16 code unit is one character here.
 */
const WHITE_SPACE_CHAR = /^[\p{White_Space}\uFEFF]$/u;

function isWhiteSpace(unit: string): boolean {
  return WHITE_SPACE_CHAR.test(unit);
}

/**
 * Walks in from both ends, one character at a time: a pattern with a run "at the start or at
 * the end" tries every position of a long inner run of blanks again, which took a minute on one
 * request body and held every other client meanwhile.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start])) start += 1;
  while (end > start && isWhiteSpace(text[end - 1])) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Control characters (line breaks, escape sequences, NUL...), the line and paragraph separators,
 * and lone surrogates have no place in a one-line name: PostgreSQL refuses NUL outright, and
 * escape sequences would reach the operator's terminal through the admin command's listings.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u;

export function hasUnprintable(text: string): boolean {
  return UNPRINTABLE.test(text);
}

/**
 * Format characters draw nothing yet change what a reader sees: a direction override reverses
 * the text after it, zero-width spaces and soft hyphens make two names that look alike differ.
 */
const FORMAT = /\p{Cf}/u;

/**
 * In a pseudonym, the two joiners alone are let through: emoji sequences and some scripts need
 * them, and they move nothing around (a pseudonym is no identity, anyone may choose any name).
 */
const FORMAT_BUT_JOINERS = /(?![\u200C\u200D])\p{Cf}/u;

export function hasFormatCharacter(text: string, { joinersAllowed = false } = {}): boolean {
  return (joinersAllowed ? FORMAT_BUT_JOINERS : FORMAT).test(text);
}
