import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { fr } from 'date-fns/locale/fr';
import { parseISO } from 'date-fns/parseISO';

export const DAY_MONTH_SHORT_AT_TIME = "dd MMM yyyy 'à' HH:mm";
export const DAY_MONTH_LONG_AT_TIME = "dd MMMM yyyy 'à' HH:mm";
export const NUMERIC_DATE_TIME_SECONDS = 'dd/MM/yyyy HH:mm:ss';
export const FRENCH_SHORT_DATE = 'dd/MM/yyyy';

/**
 * Formats a moment sent by the service in the phone's time zone. The service
 * sends ISO 8601 text; anything else is shown as received rather than as a
 * made-up date or a crash.
 */
export function formatMoment(
  moment: string | null | undefined,
  pattern: string,
  options: { french: boolean } = { french: true },
): string {
  if (moment === null || moment === undefined) return '';
  const text = String(moment);
  const date = parseISO(text);
  if (!isValid(date)) return text;
  return format(date, pattern, options.french ? { locale: fr } : undefined);
}

/** "05 juil. 2024 à 09:03" */
export function formatShortDateTime(moment: string | null | undefined): string {
  return formatMoment(moment, DAY_MONTH_SHORT_AT_TIME);
}

/** "05 juillet 2024 à 09:03" */
export function formatLongDateTime(moment: string | null | undefined): string {
  return formatMoment(moment, DAY_MONTH_LONG_AT_TIME);
}

/** "05/07/2024 09:03:00", digits only, no locale. */
export function formatNumericDateTime(moment: string | null | undefined): string {
  return formatMoment(moment, NUMERIC_DATE_TIME_SECONDS, { french: false });
}

/** "05/07/2024" */
export function formatShortDate(moment: string | null | undefined): string {
  return formatMoment(moment, FRENCH_SHORT_DATE);
}
