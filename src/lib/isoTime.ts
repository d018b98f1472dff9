// One parser for the server's ISO 8601 times. `Date.parse` accepts and rejects
// different texts on Hermes and in node, so a reminder could be registered in
// tests and skipped on the phone; this reads the same texts everywhere.

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

// Date.UTC and new Date map the years 0–99 to 1900–1999. Years 400 apart
// have the same calendar, so the date is made there and moved back.
function utcMs(year: number, monthIndex: number, day: number, time: number[] = []): number {
  const [hour = 0, minute = 0, second = 0, ms = 0] = time;
  const date = new Date(Date.UTC(year + 400, monthIndex, day, hour, minute, second, ms));
  date.setUTCFullYear(date.getUTCFullYear() - 400);
  return date.getTime();
}

function localMs(year: number, monthIndex: number, day: number, time: number[]): number {
  const [hour = 0, minute = 0, second = 0, ms = 0] = time;
  const date = new Date(year + 400, monthIndex, day, hour, minute, second, ms);
  date.setFullYear(date.getFullYear() - 400);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month, 0)).getUTCDate();
}

/**
 * Milliseconds since the epoch of an ISO 8601 date or date-time text, or null
 * when it is not one. A date alone is midnight UTC; a date-time without offset
 * is local time (as in ECMAScript); fractions beyond milliseconds are cut off.
 */
export function parseIsoTimeMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_PATTERN.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined || mi === undefined) return utcMs(year, month - 1, day);

  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (offset === undefined) {
    return localMs(year, month - 1, day, [hour, minute, second, ms]);
  }
  const utc = utcMs(year, month - 1, day, [hour, minute, second, ms]);
  if (offset.toUpperCase() === 'Z') return utc;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}
