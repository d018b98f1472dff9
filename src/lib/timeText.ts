function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A reminder time in the phone's local time as "YYYY-MM-DD HH:mm" (24-hour, no
 * seconds), e.g. 2026-03-07 08:05. Accepts milliseconds, a Date or an ISO text;
 * an invalid time gives an empty text.
 */
export function formatReminderTime(time: number | string | Date): string {
  const date = time instanceof Date ? time : new Date(time);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(
    date.getHours(),
  )}:${pad2(date.getMinutes())}`;
}
