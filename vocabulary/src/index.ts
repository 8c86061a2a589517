// The codes that travel between the service and the app, and the one white-space rule both apply
// to typed text. Codes, with one exception: the labels of the share access log, which the owner
// reads both in the app and in a case export, and which must say the same in both. The service's
// sentences and the app's other labels stay with their readers.
// Plain TypeScript with no imports and no engine-specific syntax, so that the service (under tsx),
// Metro (web, Hermes) and Jest all read this same file.

export const HARASSMENT_TYPES = ['scolaire', 'travail', 'cyber', 'familial', 'sexuel', 'autre'] as const;
export type HarassmentType = (typeof HARASSMENT_TYPES)[number];

/** Statuses the service derives from the case's content and shares. */
export const DERIVED_STATUSES = ['brouillon', 'enregistre', 'partage_pro'] as const;
/** Statuses only the owner sets, which the service never overrides. */
export const CHOSEN_STATUSES = ['en_procedure', 'classe', 'archive'] as const;
export const CASE_STATUSES = [...DERIVED_STATUSES, ...CHOSEN_STATUSES] as const;
export type DerivedStatus = (typeof DERIVED_STATUSES)[number];
export type ChosenStatus = (typeof CHOSEN_STATUSES)[number];
export type CaseStatus = (typeof CASE_STATUSES)[number];

/** Incident severity, from lowest to highest. */
export const SEVERITY_LEVELS = [1, 2, 3, 4, 5] as const;
export type SeverityLevel = (typeof SEVERITY_LEVELS)[number];
export const SEVERITY_MIN = SEVERITY_LEVELS[0];
export const SEVERITY_MAX = SEVERITY_LEVELS[SEVERITY_LEVELS.length - 1];

/**
 * The behaviours the incident form offers. The field itself is free text: the label is what is
 * sent and stored, so these are French words rather than codes, and the service takes others.
 */
export const BEHAVIOURS = [
  'Verbal',
  'Physique',
  'Psychologique',
  'Sexuel',
  'Cyberharcèlement',
  'Intimidation',
  'Exclusion sociale',
] as const;

export const RECORDING_TYPES = ['audio', 'video', 'photo', 'document', 'temoignage_ecrit', 'capture_ecran'] as const;
export type RecordingType = (typeof RECORDING_TYPES)[number];

export const PERMISSIONS = ['lecture', 'lecture_annotation', 'rapport_cosigne'] as const;
export type Permission = (typeof PERMISSIONS)[number];
/** The levels under which a professional writes notes on the incidents, and reads their own. */
export const ANNOTATING_PERMISSIONS: readonly Permission[] = ['lecture_annotation', 'rapport_cosigne'];
/** The level under which a professional co-signs the case. */
export const COSIGNING_PERMISSIONS: readonly Permission[] = ['rapport_cosigne'];

/** What a professional read through a share, as the share's access log names it. */
export const SHARE_ACCESS_ACTIONS = [
  'link_opened',
  // Written by earlier releases for each listing of the shared cases; no longer a consultation.
  'case_list',
  /** A consultation of the case: its incidents read. */
  'incident_list',
  /** A consultation of one incident: its evidence files listed. */
  'evidence_list',
  'file_download',
  'case_export',
  'annotation_added',
  'case_cosigned',
  /** The owner's acts on the link itself. */
  'link_renewed',
  'link_removed',
] as const;
export type ShareAccessAction = (typeof SHARE_ACCESS_ACTIONS)[number];

/**
 * What each line of a share's access log says was read, in the app's dialog and in an export's
 * journal and chronology. Plain words without emoji: the export's PDF font has no glyph for them.
 */
export const SHARE_ACCESS_ACTION_LABELS: Readonly<Record<ShareAccessAction, string>> = {
  link_opened: 'Lien ouvert',
  case_list: 'Liste des dossiers partagés',
  incident_list: 'Consultation du dossier',
  evidence_list: "Consultation d'un incident",
  file_download: "Ouverture d'un fichier",
  case_export: 'Export du dossier',
  annotation_added: 'Note professionnelle ajoutée',
  case_cosigned: 'Co-signature du dossier',
  link_renewed: "Lien renouvelé par l'utilisateur",
  link_removed: "Lien retiré de l'historique par l'utilisateur",
};

/** The actions that are consultations of the case itself: the count the owner's card shows. */
export const CASE_OPENING_ACTION: ShareAccessAction = 'incident_list';

export const PROFESSIONS = [
  'avocat',
  'assistant_social',
  'medecin',
  'infirmiere_scolaire',
  'drh',
  'mediateur',
] as const;
export type Profession = (typeof PROFESSIONS)[number];

/** Whether `value` is one of `codes`; takes anything, so that a request field is asked as sent. */
export function isCode<T extends string | number>(codes: readonly T[], value: unknown): value is T {
  return (codes as readonly unknown[]).includes(value);
}

/**
 * Every character Unicode counts as white space, plus the byte-order mark that JavaScript's trim()
 * removes too. trim() itself keeps the next-line character U+0085, which a pasted text can carry.
 * Spelled out as numbers rather than a pattern: property escapes are not on every engine the app
 * runs on, and all of these lie in the Basic Multilingual Plane, so one UTF-16 unit is one character.
 */
export function isWhiteSpaceUnit(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * The text without its leading and trailing white space. Walks in from both ends one unit at a
 * time: a pattern for a run "at the start or at the end" tries every position of a long inner run
 * again, which took a minute on one request body and held every other client meanwhile.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceUnit(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceUnit(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text without its leading white space. */
export function trimLeadingWhiteSpace(text: string): string {
  let start = 0;
  while (start < text.length && isWhiteSpaceUnit(text.charCodeAt(start))) start += 1;
  return start === 0 ? text : text.slice(start);
}
