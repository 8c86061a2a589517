// Every character that Unicode counts as white space. JavaScript's own trim() leaves out the
// next-line character U+0085, which a pasted text can carry; the list is spelled out because
// property escapes in regular expressions are not available on every engine the app runs on.
const WHITE_SPACE = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const AT_ENDS = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const AT_START = new RegExp(`^[${WHITE_SPACE}]+`);

/** The text without its leading and trailing white space (spaces, tabs, line breaks, no-break spaces...). */
export function trimWhiteSpace(text: string): string {
  return text.replace(AT_ENDS, '');
}

/** The text without its leading white space. */
export function trimLeadingWhiteSpace(text: string): string {
  return text.replace(AT_START, '');
}
