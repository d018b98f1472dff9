import type { ReminderOccurrence } from '../api/reminderHistory';

export type DayMark = 'done' | 'missed' | 'none';

export type StripDay = {
  /** Local midnight that starts the day, in milliseconds. */
  start: number;
  month: number;
  date: number;
  /** 0 for Sunday, as `Date.getDay`. */
  weekday: number;
  isToday: boolean;
  mark: DayMark;
};

export const STRIP_DAYS = 7;

type Occurrence = Pick<ReminderOccurrence, 'scheduledAt' | 'status'>;

/**
 * The last seven local days up to today, oldest first. A day is done when one of its
 * occurrences was completed, missed when one whose moment has passed was not, and none when
 * nothing was due that day (an occurrence still ahead decides nothing yet).
 */
export function buildWeekStrip(occurrences: readonly Occurrence[], now: number): StripDay[] {
  const today = new Date(now);
  const days = Array.from({ length: STRIP_DAYS }, (_, index) => {
    // Built from the calendar date, so a day with a clock change is still one day.
    const day = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - (STRIP_DAYS - 1 - index),
    );
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    return { start: day.getTime(), end: next.getTime(), day };
  });
  const hasDone = new Set<number>();
  const hasMissed = new Set<number>();
  for (const occurrence of occurrences) {
    const at = Date.parse(occurrence.scheduledAt);
    if (!Number.isFinite(at)) continue;
    const index = days.findIndex((day) => at >= day.start && at < day.end);
    if (index === -1) continue;
    if (occurrence.status === 'completed') hasDone.add(index);
    else if (at <= now) hasMissed.add(index);
  }
  return days.map(({ start, day }, index) => ({
    start,
    month: day.getMonth() + 1,
    date: day.getDate(),
    weekday: day.getDay(),
    isToday: index === STRIP_DAYS - 1,
    mark: hasDone.has(index) ? 'done' : hasMissed.has(index) ? 'missed' : 'none',
  }));
}
