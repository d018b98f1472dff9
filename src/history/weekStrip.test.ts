/*
 * Checks how the strip picks its seven local days and which mark wins on each, against a fixed
 * noon so that "past" and "ahead" don't depend on the clock.
 */
import { buildWeekStrip } from './weekStrip';

// Local times, so the days are the phone's days whatever zone the tests run in.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
const NOW = at(24, 12).getTime();
/**
 * The text is in UTC but names the same instant, so it parses back to the intended local day and
 * hour.
 */
const occurrence = (day: number, hour: number, status: string) => ({
  scheduledAt: at(day, hour).toISOString(),
  status,
});

describe('the seven-day strip', () => {
  it('runs from six days ago to today, oldest first', () => {
    const days = buildWeekStrip([], NOW);
    expect(days.map((day) => [day.month, day.date, day.isToday])).toEqual([
      [12, 18, false],
      [12, 19, false],
      [12, 20, false],
      [12, 21, false],
      [12, 22, false],
      [12, 23, false],
      [12, 24, true],
    ]);
    // 18 December 2026 is a Friday, hence 5, and the count wraps to 0 on Sunday the 20th.
    expect(days.map((day) => day.weekday)).toEqual([5, 6, 0, 1, 2, 3, 4]);
    expect(days.every((day) => day.mark === 'none')).toBe(true);
  });

  it.each([
    ['a completed occurrence', [occurrence(23, 8, 'completed')], 'done'],
    ['one that rang and was left', [occurrence(23, 8, 'unconfirmed')], 'missed'],
    ['one that never rang', [occurrence(23, 8, 'pending')], 'missed'],
    [
      'a missed and a completed one the same day',
      [occurrence(23, 8, 'unconfirmed'), occurrence(23, 20, 'completed')],
      'done',
    ],
  ])('marks a day with %s', (_name, occurrences, mark) => {
    // Index 5 is the 23rd: the strip starts on the 18th, and 18 + 5 = 23.
    expect(buildWeekStrip(occurrences, NOW)[5]?.mark).toBe(mark);
  });

  it("leaves today's occurrence that is still ahead unmarked, and one already past missed", () => {
    expect(buildWeekStrip([occurrence(24, 18, 'pending')], NOW)[6]?.mark).toBe('none');
    expect(buildWeekStrip([occurrence(24, 8, 'pending')], NOW)[6]?.mark).toBe('missed');
  });

  it('ignores occurrences outside the week and moments it cannot read', () => {
    const days = buildWeekStrip(
      [
        occurrence(17, 23, 'completed'),
        occurrence(25, 8, 'completed'),
        { scheduledAt: 'not a time', status: 'completed' },
      ],
      NOW,
    );
    // The 17th at 23:00 ends up one hour before the window and the 25th lies after it; the
    // unreadable text parses to NaN and is skipped.
    expect(days.map((day) => day.mark)).toEqual(Array(7).fill('none'));
  });

  it('counts the first and last minute of a day to that day', () => {
    const days = buildWeekStrip(
      [
        { scheduledAt: at(18, 0, 0).toISOString(), status: 'completed' },
        { scheduledAt: new Date(at(19, 0).getTime() - 1).toISOString(), status: 'unconfirmed' },
      ],
      NOW,
    );
    expect(days[0]?.mark).toBe('done');
    // The second occurrence is at 23:59:59.999 on the 18th. It loses to the completed one there
    // and must not spill into the 19th, because a day's end is exclusive.
    expect(days[1]?.mark).toBe('none');
  });
});
