/*
 * Checks the text for times given as a Date, milliseconds or ISO text, and the empty text for
 * invalid ones.
 */
import { formatReminderTime } from './timeText';

describe('formatReminderTime', () => {
  it.each([
    [new Date(2026, 2, 7, 8, 5, 59, 999), '2026-03-07 08:05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31 23:59'],
    [new Date(2027, 0, 1, 0, 0), '2027-01-01 00:00'],
  ])('writes %p as %p in local time', (date, expected) => {
    expect(formatReminderTime(date)).toBe(expected);
    expect(formatReminderTime(date.getTime())).toBe(expected);
  });

  it('reads ISO texts from the server as local time', () => {
    // Built from local parts and then written as UTC, so the expected text does not depend on the
    // machine's time zone.
    const iso = new Date(2026, 5, 1, 7, 30).toISOString();
    expect(formatReminderTime(iso)).toBe('2026-06-01 07:30');
  });

  it.each([['not a time'], [Number.NaN]])('gives an empty text for %p', (value) => {
    expect(formatReminderTime(value)).toBe('');
  });
});
