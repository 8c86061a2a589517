import { SHARE_ACCESS_ACTION_LABELS } from '@talvero/vocabulary';
import type { BundleStamp } from './bundle-content.js';

/** A stamp as the chronology writes it: its text alone, without the token or the certificates. */
export type ChronologyStamp = Omit<BundleStamp, 'token' | 'certificatesPem'>;

export const stampText = (stamp: ChronologyStamp | undefined): ChronologyStamp | undefined =>
  stamp && { genTime: stamp.genTime, serial: stamp.serial, policy: stamp.policy, authority: stamp.authority };

export const EXPORT_MESSAGES = {
  caseNotFound: 'Dossier introuvable.',
  badTimeZone: 'Fuseau horaire inconnu : donnez un nom de fuseau IANA, par exemple Europe/Paris.',
  tooManyExports:
    "Deux exports de dossier sont déjà en cours pour ce compte. Attendez qu'ils se terminent, puis réessayez.",
  buildsBusy: "Trop d'exports de dossier sont en préparation sur le service en ce moment. Réessayez dans une minute.",
  tooLargeToLayOut:
    "Ce dossier est trop volumineux pour que sa chronologie PDF soit produite. Exportez-le après avoir réparti ses incidents dans plusieurs dossiers, ou contactez l'administrateur du service.",
  authorityDown:
    "L'autorité d'horodatage ne répond pas : l'export n'a pas pu être scellé. Réessayez dans quelques minutes.",
} as const;

/** Said wherever the stamps come from the authority built into the service: what they prove, and what not. */
export const EMBEDDED_AUTHORITY_NOTE = [
  "NOTE : ces jetons viennent de l'autorité d'horodatage intégrée au service, et non d'une autorité qualifiée.",
  "Ils prouvent la cohérence du dossier (rien n'a été modifié depuis), pas l'heure légale.",
] as const;

/** The zone a chronology is written in when the app names none: the service's users live in France. */
export const DEFAULT_TIME_ZONE = 'Europe/Paris';

// Plain words, without the app's emoji: the PDF's font has no glyph for most of them.
const SEVERITY_LABELS: Record<string, string> = {
  '1': 'Très faible',
  '2': 'Faible',
  '3': 'Modéré',
  '4': 'Grave',
  '5': 'Critique',
};
const HARASSMENT_LABELS: Record<string, string> = {
  scolaire: 'Scolaire',
  travail: 'Travail',
  cyber: 'Cyber',
  familial: 'Familial',
  sexuel: 'Sexuel',
  autre: 'Autre',
};
const RECORDING_LABELS: Record<string, string> = {
  audio: 'Audio',
  video: 'Vidéo',
  photo: 'Photo',
  document: 'Document',
  temoignage_ecrit: 'Témoignage écrit',
  capture_ecran: "Capture d'écran",
};

const lookup = (table: Record<string, string>, code: string | number | null | undefined, fallback: string) =>
  code !== null && code !== undefined && Object.hasOwn(table, String(code)) ? table[String(code)] : fallback;

export const severityLabel = (level: number) => lookup(SEVERITY_LABELS, level, 'Inconnu');
export const harassmentLabel = (code: string) => lookup(HARASSMENT_LABELS, code, code);
export const recordingLabel = (code: string) => lookup(RECORDING_LABELS, code, code);
export const actionLabel = (action: string) => lookup(SHARE_ACCESS_ACTION_LABELS, action, action);

// Building an Intl formatter costs far more than using one, and a chronology formats thousands
// of moments in one zone: one formatter per zone and kind, kept for the life of the process.
const formatters = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATTERS = 200;
function formatter(kind: 'moment' | 'offset', timeZone: string): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone}`;
  let made = formatters.get(key);
  if (!made) {
    made =
      kind === 'moment'
        ? new Intl.DateTimeFormat('fr-FR', {
            timeZone,
            day: '2-digit',
            month: '2-digit',
            year: 'numeric',
            hour: '2-digit',
            minute: '2-digit',
            hourCycle: 'h23',
          })
        : new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'shortOffset' });
    // Zone names are checked before an export starts, but any mix of cases names the same zone:
    // the cache is emptied rather than let a caller grow it without end.
    if (formatters.size >= MAX_FORMATTERS) formatters.clear();
    formatters.set(key, made);
  }
  return made;
}

/** "01/05/2024 à 14:30" in the zone. */
export function momentIn(iso: string | Date, timeZone: string): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatter('moment', timeZone).formatToParts(new Date(iso))) parts[part.type] = part.value;
  return `${parts.day}/${parts.month}/${parts.year} à ${parts.hour}:${parts.minute}`;
}

/** "01/05/2024" in the zone. */
export function dayOf(iso: string | Date, timeZone: string): string {
  return momentIn(iso, timeZone).slice(0, 10);
}

/** The zone as the chronology names it, with its offset at that moment: "Europe/Paris, UTC+2". */
export function zoneName(moment: Date, timeZone: string): string {
  const offset =
    formatter('offset', timeZone)
      .formatToParts(moment)
      .find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
  return `${timeZone}, ${offset.replace('GMT', 'UTC')}`;
}

const DECIMAL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A size in bytes as a reader counts it: "3,2 Mo". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} octets`;
  const units = ['Ko', 'Mo', 'Go', 'To'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${DECIMAL.format(value)} ${units[unit]} (${bytes} octets)`;
}

/** Longest run without a space the chronology hands to the PDF library as it is. */
const LONGEST_WORD = 80;
const TOO_LONG_WORD = new RegExp(`\\S{${LONGEST_WORD + 1},}`, 'gu');

/** What a character the font cannot draw becomes: its code, so that a reader sees one was there, and which. */
export const placeholder = (codePoint: number) => `[U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}]`;

/**
 * Text the PDF font can draw: each character the font has a glyph for (`hasGlyph`) as it is, an
 * emoji among them when it has one, and any other in its visible placeholder; no control
 * characters, no presentation selectors or joiners (they draw nothing). A run longer than a line
 * is cut into lines here: the PDF library measures every prefix of a word too wide for its line,
 * so one 20 000-character word took it seconds and more than a gigabyte. Marks stay with the
 * letter they sit on.
 */
export function drawable(text: string, hasGlyph: (codePoint: number) => boolean = () => true): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\u{FE0F}|\u{FE0E}|\u{200D}/gu, '')
    .replace(/[\p{Cc}\p{Cf}]/gu, (c) => (c === '\n' || c === '\t' ? c : ''))
    .replace(/[^\p{ASCII}]/gu, (c) => {
      const codePoint = c.codePointAt(0) ?? 0;
      return hasGlyph(codePoint) ? c : placeholder(codePoint);
    })
    .replace(TOO_LONG_WORD, (word) => {
      const lines: string[] = [];
      let line = '';
      for (const char of word) {
        if (line.length >= LONGEST_WORD && !/\p{M}/u.test(char)) {
          lines.push(line);
          line = '';
        }
        line += char;
      }
      lines.push(line);
      return lines.join('\n');
    });
}

/** A count with its noun, plural as the app writes them: an "s" (or the plural given) past one. */
export function counted(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n > 1 ? plural : singular}`;
}
