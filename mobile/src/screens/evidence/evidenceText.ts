import { codeAsText } from '../../lib/codes';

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
