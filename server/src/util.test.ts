/*
 * Checks the ISO formatting against the platform's own toISOString, and the ids for their shape,
 * uniqueness and order. The inputs aim at the places where the code keeps state or changes path:
 * cached days, pool refills and padded digits.
 */
import { newId, newOrderedId, toIso } from './util';

describe('toIso', () => {
  // The moment before the epoch is -995 ms, which must fall on day -1 with a positive remainder.
  // The fraction takes the fallback to Date.
  it.each([
    ['the epoch', 0],
    ['one millisecond', 1],
    ['the last millisecond of a day', Date.UTC(2026, 11, 25, 23, 59, 59, 999)],
    ['midnight', Date.UTC(2026, 11, 26)],
    ['a leap day', Date.UTC(2028, 1, 29, 12, 5, 7, 30)],
    ['before the epoch', Date.UTC(1969, 11, 31, 23, 59, 59, 5)],
    ['a year past 9999', Date.UTC(10000, 0, 1, 0, 0, 0, 1)],
    ['a fraction of a millisecond', 1766707200123.5],
  ])('matches Date#toISOString for %s', (_name, ms) => {
    expect(toIso(ms)).toBe(new Date(ms).toISOString());
  });

  it('matches Date#toISOString across many moments, many days apart and within one day', () => {
    const start = Date.UTC(2026, 0, 1);
    // Steps of about 2.2 hours put some 11 moments on each day across 458 days, so cached prefixes
    // are both created and reused.
    for (let i = 0; i < 5000; i += 1) {
      const ms = start + i * 7_919_993 + (i % 1000);
      expect(toIso(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it('throws like Date#toISOString for a moment out of range', () => {
    expect(() => toIso(8.64e15 + 1)).toThrow(RangeError);
    expect(() => toIso(Number.NaN)).toThrow(RangeError);
  });
});

describe('newId', () => {
  it('gives the prefix and 24 hex digits, never the same twice across refills of its pool', () => {
    // A pool of 4096 bytes yields 341 ids of 12 bytes, so 3000 ids need nine fills.
    const ids = Array.from({ length: 3000 }, () => newId('tsk'));
    for (const id of ids) expect(id).toMatch(/^tsk_[0-9a-f]{24}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('newOrderedId', () => {
  it('starts with its moment, so later ids sort after earlier ones, and keeps the random part', () => {
    // 15 and 16 are f and 10 in hex; without padding, 10 would sort first.
    const moments = [
      0,
      1,
      15,
      16,
      Date.UTC(2026, 11, 26),
      Date.UTC(2026, 11, 26) + 1,
      Date.UTC(9999, 0, 1),
    ];
    const spy = jest.spyOn(Date, 'now');
    try {
      const ids = moments.flatMap((moment) => {
        spy.mockReturnValue(moment);
        // Two ids of the same moment can differ only in their random part.
        return [newOrderedId('rem'), newOrderedId('rem')];
      });
      for (const id of ids) expect(id).toMatch(/^rem_[0-9a-f]{12}[0-9a-f]{24}$/);
      expect(ids.map((id) => parseInt(id.slice(4, 16), 16))).toEqual(
        moments.flatMap((m) => [m, m]),
      );
      expect(new Set(ids).size).toBe(ids.length);
      // Ids of different moments sort by their moments as text, whatever their random part.
      const sorted = [...ids].sort();
      expect(sorted.map((id) => parseInt(id.slice(4, 16), 16))).toEqual(
        moments.flatMap((m) => [m, m]),
      );
    } finally {
      spy.mockRestore();
    }
  });
});
