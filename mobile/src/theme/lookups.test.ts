/*
 * Checks that the severity, harassment type and recording type lookups tell the known codes apart
 * and send anything else to a fallback. The known codes come from the shared vocabulary, not from
 * a list written here, so one added there is tested at once. Unlisted inputs, near misses
 * included, are spelled out in the it.each tables. A last block pins where tint puts its two
 * digits.
 */
import { describe, expect, it } from '@jest/globals';
import { HARASSMENT_TYPES, RECORDING_TYPES, SEVERITY_LEVELS } from '@talvero/vocabulary';
import { colors, tint } from './colors';
import { harassmentTypeLabel, recordingTypeIcon, severityColor, severityLabel } from './lookups';

const distinct = (values: readonly unknown[]) => new Set(values).size;

// What a record carries is read as sent: a code this build does not know, a value of another
// type, a key every object inherits. None of them may pass for a known code.
describe('severity lookups', () => {
  it('name and draw each level apart, alike whether it comes as a number or a text', () => {
    for (const level of SEVERITY_LEVELS) {
      expect(severityLabel(String(level))).toBe(severityLabel(level));
      expect(severityColor(String(level))).toBe(severityColor(level));
    }
    // Two levels sharing a label or a colour would make the set smaller than the list of levels.
    expect(distinct(SEVERITY_LEVELS.map(severityLabel))).toBe(SEVERITY_LEVELS.length);
    expect(distinct(SEVERITY_LEVELS.map(severityColor))).toBe(SEVERITY_LEVELS.length);
  });

  // Keys match as exact text: '03' and ' 3' miss '3', and 2.5 becomes '2.5', which is no level.
  it.each([0, 6, 2.5, '03', ' 3', undefined, null, 'toString'])('fall back for %p: "Inconnu", drawn muted', (level) => {
    expect(severityLabel(level)).toBe('Inconnu');
    expect(severityColor(level)).toBe(colors.textMuted);
  });
});

describe('harassmentTypeLabel', () => {
  it('names each type by its own word, each label apart', () => {
    // Labels carry an emoji and a capital: '🏫 Scolaire' in lower case contains 'scolaire'.
    for (const code of HARASSMENT_TYPES) expect(harassmentTypeLabel(code).toLowerCase()).toContain(code);
    expect(distinct(HARASSMENT_TYPES.map(harassmentTypeLabel))).toBe(HARASSMENT_TYPES.length);
  });

  it.each(['Scolaire', 'harcelement_de_rue', 'constructor', undefined])('shows %p as it is', (code) => {
    expect(harassmentTypeLabel(code)).toBe(code);
  });
});

describe('recordingTypeIcon', () => {
  it('gives each type its own icon, none of them the fallback', () => {
    const icons = RECORDING_TYPES.map(recordingTypeIcon);
    expect(icons).not.toContain(recordingTypeIcon(undefined));
    expect(distinct(icons)).toBe(RECORDING_TYPES.length);
  });

  it.each(['Audio', 'hologramme', 'temoignage', 'capture_ecran_video', 'valueOf', undefined])(
    'shows the clip for %p',
    (type) => {
      // 'Audio' differs from a listed code by its capital, and 'temoignage' is only the start of
      // one.
      expect(recordingTypeIcon(type)).toBe('📎');
    },
  );
});

it('asks for the emoji form of symbols that phones otherwise draw as plain text (⚠️, ✍️)', () => {
  const shown = [...HARASSMENT_TYPES.map(harassmentTypeLabel), ...RECORDING_TYPES.map(recordingTypeIcon)];
  const textByDefault = /[\u2600-\u27bf](?!\ufe0f)/u;
  expect(shown.filter((text) => textByDefault.test(text))).toEqual([]);
  // Without a symbol of this range among the texts, the check above would pass while testing
  // nothing.
  expect(shown.filter((text) => /[\u2600-\u27bf]/u.test(text)).length).toBeGreaterThan(0);
});

describe('tints', () => {
  it('appends the opacity after the six colour digits', () => {
    expect(tint(colors.gold, '22')).toBe('#d4af3722');
    expect(tint(colors.error, '55')).toBe('#e0555555');
  });
});
