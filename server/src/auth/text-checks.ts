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
