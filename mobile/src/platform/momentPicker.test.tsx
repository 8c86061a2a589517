/*
 * Tests the browser's date-time field in two ways: by rendering the picker and firing change
 * events on its input, and by calling the two converters between a Date and the field's text
 * directly. Expected dates are built from local parts, not parsed from UTC strings, so they follow
 * the time zone of the machine running the tests.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '../testing/render';
import { MomentPicker, localFieldValue, momentOfFieldValue } from './momentPicker.web';

// The web build's stand-in for the phone's picker: the browser's own date-time field.
describe('the web date-time field', () => {
  it('starts at the moment given, offers nothing later than the maximum, and hands over each complete value', () => {
    const onPick = jest.fn();
    const onUnreadable = jest.fn();
    render(
      <MomentPicker
        value={new Date(2024, 4, 1, 8, 5)}
        maximum={new Date(2024, 4, 1, 9, 30)}
        label="Date et heure de l'incident"
        onPick={onPick}
        onUnreadable={onUnreadable}
        onClose={() => undefined}
      />,
    );
    const field = screen.UNSAFE_root.findByType('input' as never);
    // Date months count from 0, so month 4 must appear as "05" in the field's text.
    expect(field.props).toMatchObject({
      type: 'datetime-local',
      'aria-label': "Date et heure de l'incident",
      defaultValue: '2024-05-01T08:05',
      max: '2024-05-01T09:30',
    });
    fireEvent(field, 'change', { target: { value: '2024-04-29T21:45' } });
    expect(onPick).toHaveBeenCalledWith(new Date(2024, 3, 29, 21, 45));
    fireEvent(field, 'change', { target: { value: '' } });
    expect(onUnreadable).toHaveBeenCalledTimes(1);
  });

  // The impossible days must give null, not a neighbouring date: left to Date, 30 February 2024
  // would become 1 March.
  it.each([
    ['2024-04-29T21:45', new Date(2024, 3, 29, 21, 45)],
    ['2024-04-29T21:45:30', new Date(2024, 3, 29, 21, 45, 30)],
    ['2024-04-31T10:00', null],
    ['2024-02-30T10:00', null],
    ['2024-04-29', null],
    ['hier', null],
    ['', null],
  ])('reads %j as the moment %p in the browser zone', (text, moment) => {
    expect(momentOfFieldValue(text)).toEqual(moment);
  });

  it('writes a moment back as the field reads it', () => {
    // The 59 seconds are cut off, not rounded up: 07:03:59 is written as 07:03 and reads back with
    // zero seconds.
    const moment = new Date(2024, 0, 9, 7, 3, 59);
    expect(localFieldValue(moment)).toBe('2024-01-09T07:03');
    expect(momentOfFieldValue(localFieldValue(moment))).toEqual(new Date(2024, 0, 9, 7, 3));
  });
});
