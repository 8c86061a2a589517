/**
 * Names inside an export. Every one is built here from a fixed folder, a number and a slug of
 * ASCII letters, digits and hyphens: whatever a title or a file label holds, no name can climb
 * out of the bundle's folder, be absolute, or carry a control character.
 */

const MAX_SLUG_CHARS = 60;

/** A title or label as lower-case ASCII words joined by hyphens, at most 60 characters; `fallback` when nothing is left. */
export function slug(text: string, fallback: string): string {
  const words = text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[œŒ]/g, 'oe')
    .replace(/[æÆ]/g, 'ae')
    .replace(/ß/g, 'ss')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const cut = words.slice(0, MAX_SLUG_CHARS).replace(/-+$/, '');
  return cut || fallback;
}

/** The stored extension of a sniffed type, or "bin" if it is anything but a short run of letters and digits. */
export function safeExtension(extension: string): string {
  return /^[a-z0-9]{1,10}$/.test(extension) ? extension : 'bin';
}

/** A number padded to the width of the largest one, at least two digits, so that names sort in order. */
export function numbered(n: number, count: number): string {
  return String(n).padStart(Math.max(2, String(count).length), '0');
}

/** The day of a moment in a time zone, as YYYY-MM-DD. */
function dayIn(moment: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    moment,
  );
}

/**
 * The bundle's name, which is also the one folder its entries sit in; a title that already starts
 * with the word "dossier" does not get it twice.
 */
export function bundleName(caseTitle: string, moment: Date, timeZone: string): string {
  const name = slug(caseTitle, 'sans-titre');
  const named = name === 'dossier' || name.startsWith('dossier-') ? name : `dossier-${name}`;
  return `${named}-${dayIn(moment, timeZone)}`;
}

/** Whether `name` is an IANA time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  if (name.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
