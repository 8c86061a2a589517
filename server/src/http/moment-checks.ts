/**
 * How far ahead of the service's clock a moment sent by a phone may lie: a phone whose clock runs
 * a little fast still records "now", while a date in the future, which no account of facts can
 * hold, is refused (an incident's `occurred_at`, a file's `captured_at`).
 */
export const CLOCK_DRIFT_MS = 5 * 60_000;

/** Whether a moment (as `normalizeMoment` answers it) lies later than now, past a phone's clock drift. */
export function isAheadOfClock(moment: string, now = Date.now()): boolean {
  return Date.parse(moment) > now + CLOCK_DRIFT_MS;
}

/**
 * An ISO 8601 moment with date, time and zone (Z or an offset), e.g. 2024-05-01T14:30:00.000Z
 * or 2024-05-01T16:30+02:00, as its UTC text with milliseconds; undefined when the text is
 * not one, including impossible dates such as 31 April that Date would roll over.
 */
export function normalizeMoment(text: string): string | undefined {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?([Zz]|([+-])(\d{2}):?(\d{2}))$/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', , sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (oh !== undefined && (Number(oh) > 23 || Number(om) > 59)) return undefined;
  const local = new Date(
    Date.UTC(2000, month - 1, day, hour, minute, second, Math.floor(Number(`0.${fraction}`) * 1000)),
  );
  local.setUTCFullYear(year);
  if (local.getUTCMonth() !== month - 1 || local.getUTCDate() !== day) return undefined;
  const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
  const moment = new Date(local.getTime() - offsetMinutes * 60_000);
  if (Number.isNaN(moment.getTime()) || moment.getUTCFullYear() < 1 || moment.getUTCFullYear() > 9999) return undefined;
  return moment.toISOString();
}
