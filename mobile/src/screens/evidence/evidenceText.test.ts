/*
 * Pins the texts of the evidence list at their edges: unit changes and rounding, capital letters,
 * long durations, and the gap that separates one date from two.
 */
import { describe, expect, it } from '@jest/globals';
import { formatShortDateTime } from '../../lib/dates';
import { clockText, evidenceMoments, evidenceTypeLabel, fmtSize } from './evidenceText';

describe('fmtSize', () => {
  // One byte past this size switches the unit. The half between 1.0 and 1.1 Mo falls at
  // 1,101,004.8 bytes, hence the two neighbouring integers.
  const MIB = 1024 * 1024;
  it.each([
    [0, '0 Ko'],
    [511, '0 Ko'],
    [512, '1 Ko'],
    [1536, '2 Ko'],
    [MIB, '1024 Ko'],
    [MIB + 1, '1.0 Mo'],
    [1.25 * MIB, '1.3 Mo'],
    [1.5 * MIB, '1.5 Mo'],
    [1_101_004, '1.0 Mo'],
    [1_101_005, '1.1 Mo'],
    [11.5 * MIB - 1, '11.5 Mo'],
    [1024 * MIB, '1024.0 Mo'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(fmtSize(bytes)).toBe(shown);
  });
});

describe('evidenceTypeLabel', () => {
  // Only a letter at the start or after a space is raised, so "bis", still behind an underscore,
  // stays lower case.
  it.each([
    ['audio', 'Audio'],
    ['temoignage_ecrit', 'Temoignage Ecrit'],
    ['capture_ecran_bis', 'Capture Ecran_bis'],
    [undefined, ''],
  ])('%p reads %p', (code, label) => {
    expect(evidenceTypeLabel(code)).toBe(label);
  });
});

describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%d seconds read %s', (seconds, shown) => {
    expect(clockText(seconds)).toBe(shown);
  });
});

describe('evidenceMoments', () => {
  const received = '2024-03-05T10:00:00.000Z';
  // Expected dates go through the same formatter, so the cases hold in any time zone.
  const both = (captured: string) =>
    `capturé le ${formatShortDateTime(captured)} · reçu le ${formatShortDateTime(received)}`;
  // A gap of exactly 60,000 ms still gives one date, 61,000 gives both. The gap is absolute, so a
  // capture three minutes after arrival shows both as well.
  it.each<[string, string | null | undefined, string]>([
    ['no moment declared', null, formatShortDateTime(received)],
    ['an older record without the field', undefined, formatShortDateTime(received)],
    ['a minute before, exactly', '2024-03-05T09:59:00.000Z', formatShortDateTime(received)],
    ['a minute and a second before', '2024-03-05T09:58:59.000Z', both('2024-03-05T09:58:59.000Z')],
    ['two hours before', '2024-03-05T08:00:00.000Z', both('2024-03-05T08:00:00.000Z')],
    ['after it, by a clock ahead', '2024-03-05T10:03:00.000Z', both('2024-03-05T10:03:00.000Z')],
    ['unreadable', 'hier soir', formatShortDateTime(received)],
  ])('captured %s reads as it should', (_case, captured, shown) => {
    expect(evidenceMoments(captured, received)).toBe(shown);
  });
});
