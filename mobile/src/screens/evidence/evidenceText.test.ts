/*
 * Pins the exact texts of the evidence screen's formatters, mostly at the values where rounding,
 * unit or padding changes.
 */
import { describe, expect, it } from '@jest/globals';
import { clockText, evidenceTypeLabel, fmtSize } from './evidenceText';

describe('fmtSize', () => {
  const MIB = 1024 * 1024;
  // 1.05 × 1024 × 1024 is 1101004.8, so 1_101_004 bytes still round down to 1.0 and one byte more
  // reads 1.1.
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
  // Only the first underscore becomes a space, hence "Ecran_bis".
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
