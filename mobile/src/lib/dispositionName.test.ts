/*
 * Runs a table of headers through dispositionName, covering the extended name, the plain one with
 * and without quotes, and no name.
 */
import { describe, expect, it } from '@jest/globals';
import { dispositionName } from './dispositionName';

describe('dispositionName', () => {
  // In the fourth row %E0%A4%A is a cut escape: decodeURIComponent throws, so the plain name wins.
  it.each<[string | undefined, string | null]>([
    [
      `attachment; filename="Releve_de_notes.pdf"; filename*=UTF-8''Relev%C3%A9%20de%20notes.pdf`,
      'Relevé de notes.pdf',
    ],
    ['attachment; filename="audio_1.m4a"', 'audio_1.m4a'],
    ['attachment; filename=photo.jpg', 'photo.jpg'],
    [`attachment; filename="plain.pdf"; filename*=UTF-8''%E0%A4%A.pdf`, 'plain.pdf'],
    [`attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, 'passwd'],
    ['attachment; filename="dossier\\\\fichier.txt"', 'fichier.txt'],
    ['attachment', null],
    [undefined, null],
  ])('%p offers %p', (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });
});
