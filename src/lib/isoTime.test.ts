/*
 * Pins which texts the parser reads and to which instant, and that it answers null, not NaN or an
 * exception, for the rest.
 */
import { parseIsoTimeMs } from './isoTime';

describe('parseIsoTimeMs', () => {
  // The offset is subtracted: 03:30 at -04:30 is 08:00 UTC. For year 0050, 2000 years are five
  // full 400-year calendar cycles, so the average year of 365.2425 days gives an exact distance
  // from 2050.
  it.each<[string, number]>([
    ['2026-12-24T08:00:00.000Z', Date.UTC(2026, 11, 24, 8, 0, 0, 0)],
    ['2026-12-24T08:00:00Z', Date.UTC(2026, 11, 24, 8)],
    ['2026-12-24T08:00Z', Date.UTC(2026, 11, 24, 8)],
    ['2026-12-24t08:00:00.5z', Date.UTC(2026, 11, 24, 8, 0, 0, 500)],
    ['2026-12-24T08:00:00.123456Z', Date.UTC(2026, 11, 24, 8, 0, 0, 123)],
    ['2026-12-24T16:00:00+08:00', Date.UTC(2026, 11, 24, 8)],
    ['2026-12-24T16:00:00+0800', Date.UTC(2026, 11, 24, 8)],
    ['2026-12-24T03:30:00-04:30', Date.UTC(2026, 11, 24, 8)],
    ['2026-12-24', Date.UTC(2026, 11, 24)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['0050-06-01T00:00:00Z', Date.UTC(2050, 5, 1) - 2000 * 365.2425 * 86_400_000],
  ])('reads %s', (text, expected) => {
    expect(parseIsoTimeMs(text)).toBe(expected);
  });

  it('reads a time without offset as local time, like the platform does', () => {
    expect(parseIsoTimeMs('2026-12-24T08:05:00')).toBe(new Date(2026, 11, 24, 8, 5).getTime());
  });

  // Dates such as 31 April must fail here, since Date.UTC would roll them over to 1 May.
  it.each<[unknown]>([
    [''],
    ['not a time'],
    ['2026-13-01T00:00:00Z'],
    ['2027-02-29T00:00:00Z'],
    ['2026-04-31T00:00:00Z'],
    ['2026-12-24T24:00:00Z'],
    ['2026-12-24T08:60:00Z'],
    ['2026-12-24T08:00:00+25:00'],
    ['24 Dec 2026 08:00 GMT'],
    ['1766563200000'],
    [1766563200000],
    [null],
  ])('rejects %p', (value) => {
    expect(parseIsoTimeMs(value)).toBeNull();
  });
});
