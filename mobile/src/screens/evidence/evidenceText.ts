import type { Moment } from '../../api/types';
import { codeAsText } from '../../lib/codes';
import { formatShortDateTime } from '../../lib/dates';

const MEBIBYTE = 1024 * 1024;

/**
 * A file size in "Ko" (whole, halves up) up to 1024 × 1024 bytes included, in "Mo" with one
 * decimal and a point above. A size is an integer, so its quotient by a power of two is exact and
 * `toFixed` rounds its halves up.
 */
export function fmtSize(bytes: number): string {
  const size = Number.isFinite(bytes) ? bytes : 0;
  if (size > MEBIBYTE) return `${(size / MEBIBYTE).toFixed(1)} Mo`;
  return `${Math.round(size / 1024)} Ko`;
}

/** An evidence type as its entry names it: "temoignage_ecrit" reads "Temoignage Ecrit". */
export function evidenceTypeLabel(code: string | null | undefined): string {
  return codeAsText(code).replace(
    /(^|\s)(\S)/g,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** The clock: minutes and seconds, each at least two digits, the minutes never capped (100 minutes read 100:00). */
export function clockText(elapsedSeconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(elapsedSeconds / 60))}:${pad(elapsedSeconds % 60)}`;
}

/** Beyond this gap a file is told as captured at one moment and received at another. */
const SAME_MOMENT_MS = 60_000;

/**
 * A stored file's date line: when the service received it, and, when the device declared a moment
 * of capture more than a minute away from it (a capture kept offline, sent later), both.
 */
export function evidenceMoments(capturedAt: Moment | null | undefined, createdAt: Moment): string {
  const captured = Date.parse(capturedAt ?? '');
  const received = Date.parse(createdAt);
  if (Number.isNaN(captured) || Number.isNaN(received) || Math.abs(received - captured) <= SAME_MOMENT_MS) {
    return formatShortDateTime(createdAt);
  }
  return `capturé le ${formatShortDateTime(capturedAt)} · reçu le ${formatShortDateTime(createdAt)}`;
}
