import type { HarassmentType, RecordingType, SeverityLevel } from '@talvero/vocabulary';
import { colors } from './colors';

// Lookups take whatever a record carries (an unlisted code, a missing value) and never fail:
// the service may add codes that this build does not know yet. Each table is typed by its
// vocabulary, so that a code added there without a label here stops the type check.

const SEVERITY: Record<SeverityLevel, { color: string; label: string }> = {
  '1': { color: colors.sev1, label: 'Très faible' },
  '2': { color: colors.sev2, label: 'Faible' },
  '3': { color: colors.sev3, label: 'Modéré' },
  '4': { color: colors.sev4, label: 'Grave' },
  '5': { color: colors.sev5, label: 'Critique' },
};

const HARASSMENT_TYPE_LABELS: Record<HarassmentType, string> = {
  scolaire: '🏫 Scolaire',
  travail: '💼 Travail',
  cyber: '💻 Cyber',
  familial: '🏠 Familial',
  sexuel: '⚠️ Sexuel',
  autre: '📋 Autre',
};

const RECORDING_TYPE_ICONS: Record<RecordingType, string> = {
  audio: '🎙',
  video: '🎥',
  photo: '📷',
  document: '📄',
  temoignage_ecrit: '✍️',
  capture_ecran: '📱',
};

/** Own entries only, so that "constructor" or "toString" never match something inherited. */
function entry<T>(table: Record<string, T>, key: unknown): T | undefined {
  if (typeof key !== 'string' && typeof key !== 'number') return undefined;
  const text = String(key);
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

/** The number 3 and the text "3" select the same level; 0, 6, 2.5 and "03" fall back. */
export function severityColor(level: unknown): string {
  return entry(SEVERITY, level)?.color ?? colors.textMuted;
}

export function severityLabel(level: unknown): string {
  return entry(SEVERITY, level)?.label ?? 'Inconnu';
}

/** An unlisted code is shown as it is; an absent one stays absent. */
export function harassmentTypeLabel<T>(code: T): string | T {
  return entry(HARASSMENT_TYPE_LABELS, code) ?? code;
}

export function recordingTypeIcon(type: unknown): string {
  return entry(RECORDING_TYPE_ICONS, type) ?? '📎';
}
