// One table of trims that the service's tests and the app's tests both run against the trim each
// side uses, so that a name typed in the app is checked and stored as the service reads it.

export interface WhiteSpaceCase {
  name: string;
  text: string;
  /** With white space removed at both ends. */
  trimmed: string;
  /** With white space removed at the start only. */
  trimmedLeading: string;
}

/**
 * Long enough that a pattern trying each position of the run again takes seconds (about ten for
 * a run of this length between two letters), while a walk takes well under a millisecond.
 */
export const LONG_RUN = 100_000;

/** Generous: every case, the long ones included, takes a few milliseconds at most when linear. */
export const TRIM_TIME_BOUND_MS = 2000;

const run = (unit: string) => unit.repeat(LONG_RUN);
const mixedRun = '\u3000\t'.repeat(LONG_RUN / 2);

const trims = (name: string, text: string, trimmed: string, trimmedLeading: string): WhiteSpaceCase => ({
  name,
  text,
  trimmed,
  trimmedLeading,
});
/** Nothing at either end is white space: the text comes back as it is. */
const kept = (name: string, text: string) => trims(name, text, text, text);

const OTHER_WHITE_SPACE_START = '\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a';
const OTHER_WHITE_SPACE_END = '\u2028\u2029\u202f\u205f\u3000';
/** One character in two UTF-16 units, neither of which is white space. */
const LOCK = '\ud83d\udd12';

export const WHITE_SPACE_CASES: readonly WhiteSpaceCase[] = [
  trims('empty', '', '', ''),
  kept('nothing to trim', 'Camille'),
  trims('ASCII blanks', ' \t\n\u000b\f\r Camille \r\n', 'Camille', 'Camille \r\n'),
  trims('next line U+0085', '\u0085Camille\u0085', 'Camille', 'Camille\u0085'),
  trims('byte-order mark U+FEFF', '\ufeffCamille\ufeff', 'Camille', 'Camille\ufeff'),
  trims(
    'every other Unicode white space',
    `${OTHER_WHITE_SPACE_START}Camille${OTHER_WHITE_SPACE_END}`,
    'Camille',
    `Camille${OTHER_WHITE_SPACE_END}`,
  ),
  trims('only white space', '\u0085\u00a0 \ufeff', '', ''),
  trims('white space inside is kept', ' Camille\u00a0D. ', 'Camille\u00a0D.', 'Camille\u00a0D. '),
  // Not white space for Unicode: removing them would join or hide what the user typed.
  kept('zero-width space U+200B', '\u200bCamille\u200b'),
  kept('joiner and Mongolian vowel separator', '\u200dCamille\u180e'),
  kept('controls', '\u0000\u001cCamille\u0084\u007f'),
  trims(
    'astral characters at the ends',
    ` ${LOCK} Camille ${LOCK} `,
    `${LOCK} Camille ${LOCK}`,
    `${LOCK} Camille ${LOCK} `,
  ),
  kept('long run of spaces between two letters', `a${run(' ')}b`),
  trims('long run of U+0085 followed by a letter', `${run('\u0085')}x`, 'x', 'x'),
  kept('letter, then a long run of U+FEFF and a letter', `x${run('\ufeff')}y`),
  trims('letter, then a long mixed run, a letter and a space', `x${mixedRun}y `, `x${mixedRun}y`, `x${mixedRun}y `),
  trims('long runs around a letter', `${run('\u00a0')}x${run('\u2028')}`, 'x', `x${run('\u2028')}`),
];
