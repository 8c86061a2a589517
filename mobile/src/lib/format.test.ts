/*
 * Pins down the small text helpers of the app with tables of inputs and exact outputs: dates,
 * plural endings, codes, leading numbers, hosts and white space. The helpers share no state, so
 * the groups are independent and can run in any order. Unreadable or missing input is covered
 * beside the ordinary cases, since these helpers return a plain value for it instead of throwing.
 */
import { trimLeadingWhiteSpace, trimWhiteSpace } from '@talvero/vocabulary';
import { TRIM_TIME_BOUND_MS, WHITE_SPACE_CASES } from '@talvero/vocabulary/white-space-cases';
import { codeAsText } from './codes';
import { formatLongDateTime, formatNumericDateTime, formatShortDate, formatShortDateTime } from './dates';
import { hostOf } from './hostOf';
import { leadingDigitsNumber } from './leadingDigits';
import { pluralS, pluralSUnlessOne } from './plural';

// Built from local fields so that the expected texts hold in any time zone
// the tests run in: what is shown must be the phone's wall-clock time.
const julyMorning = new Date(2024, 6, 5, 9, 3, 7).toISOString();
/**
 * Months count from 0 here, so 1 is February. The late hour also shows up a formatter that would
 * use a 12-hour clock: 21:45 must stay 21:45.
 */
const februaryEvening = new Date(2023, 1, 28, 21, 45, 0).toISOString();

describe('moments', () => {
  it.each([
    ['short month', formatShortDateTime, julyMorning, '05 juil. 2024 à 09:03'],
    ['short month', formatShortDateTime, februaryEvening, '28 févr. 2023 à 21:45'],
    ['full month', formatLongDateTime, julyMorning, '05 juillet 2024 à 09:03'],
    ['full month', formatLongDateTime, februaryEvening, '28 février 2023 à 21:45'],
    ['digits with seconds', formatNumericDateTime, julyMorning, '05/07/2024 09:03:07'],
    ['short date', formatShortDate, februaryEvening, '28/02/2023'],
  ])('%s: %s', (_name, formatter, moment, expected) => {
    expect(formatter(moment)).toBe(expected);
  });

  // The second row has the shape of an ISO moment but month 13 and hour 99, so it parses to an
  // invalid date and comes back unchanged.
  it.each([
    ['not a date', 'not a date'],
    ['2024-13-45T99:00:00Z', '2024-13-45T99:00:00Z'],
    ['', ''],
  ])('shows %j, which does not parse, as received', (moment, expected) => {
    for (const formatter of [formatShortDateTime, formatLongDateTime, formatNumericDateTime, formatShortDate]) {
      expect(formatter(moment)).toBe(expected);
    }
  });

  it('shows nothing for a missing moment', () => {
    expect(formatShortDateTime(null)).toBe('');
    expect(formatShortDate(undefined)).toBe('');
  });
});

describe('plural endings', () => {
  // The two rules differ only at 0: pluralS gives no ending there, pluralSUnlessOne gives an "s".
  it.each([
    [0, '', 's'],
    [1, '', ''],
    [2, 's', 's'],
    [17, 's', 's'],
  ])('count %i: most screens %j, case list %j', (count, most, caseList) => {
    expect(pluralS(count)).toBe(most);
    expect(pluralSUnlessOne(count)).toBe(caseList);
  });
});

describe('codes as text', () => {
  it.each([
    ['en_procedure', 'en procedure'],
    ['partage_pro', 'partage pro'],
    ['temoignage_ecrit_long', 'temoignage ecrit_long'],
    ['brouillon', 'brouillon'],
    ['_x', ' x'],
    [null, ''],
  ])('%j reads %j', (code, expected) => {
    expect(codeAsText(code)).toBe(expected);
  });
});

describe('leading digits', () => {
  // Reading stops at the first character outside 0 to 9, so '2.9' gives 2 without rounding. The
  // last row is a digit of another script, which the pattern does not match, hence 0.
  it.each([
    ['', 0],
    ['0', 0],
    ['7', 7],
    ['07', 7],
    ['12abc', 12],
    ['  3 témoins', 3],
    ['\t\n4', 4],
    ['\u0085\u00a0 5 témoins', 5],
    ['abc12', 0],
    ['-3', 0],
    ['+3', 0],
    ['2.9', 2],
    ['٣', 0],
  ])('%j gives %i', (text, expected) => {
    expect(leadingDigitsNumber(text)).toBe(expected);
  });
});

describe('host of an address', () => {
  // The last row loses everything up to the @ but keeps the port; path and query end the host.
  it.each([
    ['https://localhost:8443/api', 'localhost:8443'],
    ['https://talvero.example/api', 'talvero.example'],
    ['https://user@talvero.example:444/api?x=1', 'talvero.example:444'],
  ])('%s gives %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

// The service runs the same table against its own trim: what the form checks and sends is what
// the service stores.
describe('white space at the ends', () => {
  // Each case is paired with its name so that %s prints the name and not the whole object.
  it.each(WHITE_SPACE_CASES.map((c) => [c.name, c] as const))('%s', (_name, { text, trimmed, trimmedLeading }) => {
    const start = performance.now();
    const both = trimWhiteSpace(text);
    const leading = trimLeadingWhiteSpace(text);
    // One bound covers both trims together, so a pattern that backtracks heavily on a long run of
    // white space fails here even when its result is right.
    const ms = performance.now() - start;
    expect(both).toBe(trimmed);
    expect(leading).toBe(trimmedLeading);
    expect(ms).toBeLessThan(TRIM_TIME_BOUND_MS);
  });
});
