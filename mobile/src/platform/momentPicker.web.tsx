import { createElement, useEffect, useRef } from 'react';
import { colors, radius, spacing } from '../theme';
import type { MomentPickerProps } from './momentPickerTypes';

export type { MomentPickerProps } from './momentPickerTypes';

const two = (n: number) => String(n).padStart(2, '0');

/** The value of a `datetime-local` field for a moment, in the browser's time zone, to the minute. */
export function localFieldValue(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The moment a `datetime-local` value names in the browser's time zone; null for anything else. */
export function momentOfFieldValue(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const moment = new Date(year, month - 1, day, hour, minute, second);
  // A day that does not exist (31 April) would roll over into the next month.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) return null;
  return moment;
}

/**
 * The browser's own date and time field, shown in place once opened; every complete value is
 * handed over as typed, an incomplete one is reported as unreadable.
 */
export function MomentPicker({ value, maximum, label, onPick, onUnreadable }: MomentPickerProps) {
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const input = field.current;
    input?.focus();
    try {
      // Opens the calendar at once where the browser allows it; elsewhere the focused field is enough.
      input?.showPicker?.();
    } catch {
      // Refused without a fresh tap: the field stays focused.
    }
  }, []);

  return createElement('input', {
    ref: field,
    type: 'datetime-local',
    'aria-label': label,
    defaultValue: localFieldValue(value),
    max: localFieldValue(maximum),
    step: 60,
    onChange: (event: { target: { value: string } }) => {
      const moment = momentOfFieldValue(event.target.value);
      if (moment) onPick(moment);
      else onUnreadable();
    },
    style: fieldStyle,
  });
}

const fieldStyle = {
  backgroundColor: colors.card,
  color: colors.text,
  colorScheme: 'dark',
  border: `1px solid ${colors.gold}`,
  borderRadius: radius.md,
  fontSize: 16,
  // The system face that the app's texts use on the web.
  fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  padding: `12px ${spacing.md}px`,
  marginTop: spacing.sm,
  outline: 'none',
  boxSizing: 'border-box',
  width: '100%',
} as const;
