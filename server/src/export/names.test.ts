/*
 * Feeds hostile and awkward text to the functions that name an export's files and folder,
 * comparing each result with an exact expected name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bundleName, safeExtension, slug } from './names.js';

test('names built from outside text stay one plain segment', () => {
  // `..` turns into one hyphen, which is trimmed away, hence the fallback. The last title comes to
  // 14 × 4 + 3 = 59 characters, just under the limit, so its final word survives whole.
  const cases: [string, string][] = [
    ['Harcèlement au collège', 'harcelement-au-college'],
    ['../../etc/passwd', 'etc-passwd'],
    ['..', 'sans-titre'],
    ['/racine absolue', 'racine-absolue'],
    ['C:\\Windows\\system32', 'c-windows-system32'],
    ['nul\u0000 et\u001b[31m rouge\u202e', 'nul-et-31m-rouge'],
    ['😡😡😡', 'sans-titre'],
    ['Œuvre de Straße', 'oeuvre-de-strasse'],
    ['a'.repeat(500), 'a'.repeat(60)],
    [`${'mot '.repeat(14)}fin`, 'mot-mot-mot-mot-mot-mot-mot-mot-mot-mot-mot-mot-mot-mot-fin'],
  ];
  for (const [input, expected] of cases) {
    const out = slug(input, 'sans-titre');
    assert.equal(out, expected, JSON.stringify(input));
    assert.match(out, /^[a-z0-9]+(-[a-z0-9]+)*$/);
    assert.ok(out.length <= 60);
  }
  // An extension that does not match is replaced, not stripped of its bad characters: `tar.gz`
  // gives `bin`, never `targz`.
  for (const [extension, expected] of [
    ['pdf', 'pdf'],
    ['../sh', 'bin'],
    ['', 'bin'],
    ['tar.gz', 'bin'],
  ])
    assert.equal(safeExtension(extension), expected);
  // The day is the one of the zone; a title that starts with the word does not name it twice.
  for (const [title, expected] of [
    ['Dossier', 'dossier-2025-01-01'],
    ['Dossier Lycée Hugo', 'dossier-lycee-hugo-2025-01-01'],
    ['Dossiers perdus', 'dossier-dossiers-perdus-2025-01-01'],
    ['Harcèlement', 'dossier-harcelement-2025-01-01'],
    ['', 'dossier-sans-titre-2025-01-01'],
  ])
    assert.equal(bundleName(title, new Date('2024-12-31T23:30:00Z'), 'Europe/Paris'), expected, title);
});
