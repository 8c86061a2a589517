import { trimLeadingWhiteSpace } from '@talvero/vocabulary';

/**
 * Reads a whole number from the leading decimal digits of a typed text, after
 * any leading white space; a text that does not start with a digit gives 0.
 * Signs are not digits: "-3" gives 0, never a negative count.
 */
export function leadingDigitsNumber(text: string): number {
  const match = /^[0-9]+/.exec(trimLeadingWhiteSpace(text));
  return match ? Number(match[0]) : 0;
}
