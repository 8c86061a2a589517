/*
 * Checks how a failed sending is read: `retryAfterMs` turns a header into a bounded wait, and
 * `verdictOf` rules out a new try when the fault lies in the device's own file.
 */
import { describe, expect, it } from '@jest/globals';
import { retryAfterMs, verdictOf } from './sendVerdict';
import { CAPTURE_MESSAGES, KeptFileMissing } from './queuedCapture';

describe('what a failed sending means', () => {
  // A fixed moment on a whole second: `toUTCString` drops the milliseconds, so with any left over
  // the date 90 s ahead would not give exactly 90_000.
  const now = Date.parse('2026-03-04T16:45:10.000Z');

  it.each<[unknown, number | undefined]>([
    ['42', 42_000],
    [' 7 ', 7_000],
    [new Date(now + 90_000).toUTCString(), 90_000],
    // A moment already past, or a zero, still leaves a second; a day is cut to an hour.
    [new Date(now - 90_000).toUTCString(), 1_000],
    ['0', 1_000],
    ['86400', 3_600_000],
    ['bientôt', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Retry-After %p waits %p ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it.each<[string, unknown, string]>([
    ['a kept file gone', new KeptFileMissing('x'), CAPTURE_MESSAGES.fileGone],
    ['a file the device could not read', new Error('EACCES'), CAPTURE_MESSAGES.fileUnreadable],
  ])('%s is final, said in French', (_name, failure, message) => {
    expect(verdictOf(failure)).toEqual({ retry: false, message });
  });
});
