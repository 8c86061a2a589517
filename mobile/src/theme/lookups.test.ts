/*
 * Pins down how the theme lookups turn service values into colours, labels and icons, above all
 * what they give for values they do not know, and how a tint is built.
 */
import { describe, expect, it } from '@jest/globals';
import { colors, tint } from './colors';
import { harassmentTypeLabel, recordingTypeIcon, severityColor, severityLabel } from './lookups';

describe('severity lookups', () => {
  // The text '4' counts as level 4 but '03' matches none. 'toString' guards against finding a
  // member that plain objects inherit.
  it.each([
    [1, colors.sev1, 'Très faible'],
    [2, colors.sev2, 'Faible'],
    [3, colors.sev3, 'Modéré'],
    ['4', colors.sev4, 'Grave'],
    [5, colors.sev5, 'Critique'],
    [0, colors.textMuted, 'Inconnu'],
    [6, colors.textMuted, 'Inconnu'],
    [2.5, colors.textMuted, 'Inconnu'],
    ['03', colors.textMuted, 'Inconnu'],
    [undefined, colors.textMuted, 'Inconnu'],
    [null, colors.textMuted, 'Inconnu'],
    ['toString', colors.textMuted, 'Inconnu'],
  ])('level %p is drawn %s and called %s', (level, color, label) => {
    expect(severityColor(level)).toBe(color);
    expect(severityLabel(level)).toBe(label);
  });
});

describe('harassmentTypeLabel', () => {
  // Codes are case-sensitive, and an unknown one comes back unchanged, even 'constructor', which
  // every plain object inherits.
  it.each([
    ['scolaire', '🏫 Scolaire'],
    ['travail', '💼 Travail'],
    ['cyber', '💻 Cyber'],
    ['familial', '🏠 Familial'],
    ['sexuel', '\u26a0\ufe0f Sexuel'],
    ['autre', '📋 Autre'],
    ['Scolaire', 'Scolaire'],
    ['harcelement_de_rue', 'harcelement_de_rue'],
    ['constructor', 'constructor'],
    [undefined, undefined],
  ])('%p reads %p', (code, label) => {
    expect(harassmentTypeLabel(code)).toBe(label);
  });
});

describe('recordingTypeIcon', () => {
  // Unlike the type labels, an unknown type gets a fixed paperclip.
  it.each([
    ['audio', '\u{1f399}'],
    ['video', '🎥'],
    ['photo', '📷'],
    ['document', '📄'],
    ['temoignage_ecrit', '\u270d\ufe0f'],
    ['capture_ecran', '📱'],
    ['Audio', '📎'],
    ['hologramme', '📎'],
    [undefined, '📎'],
  ])('%p shows %p', (type, icon) => {
    expect(recordingTypeIcon(type)).toBe(icon);
  });
});

describe('tints', () => {
  it('appends the opacity after the six colour digits', () => {
    // Hexadecimal 22 is 34 of 255, about 13% opacity.
    expect(tint(colors.gold, '22')).toBe('#d4af3722');
    expect(tint(colors.error, '55')).toBe('#e0555555');
  });
});
