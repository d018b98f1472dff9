/*
 * Pins the layout of generated ids by freezing the clock, and the mapping of random numbers to
 * characters by faking Math.random.
 */
import { createId, randomBase36 } from './ids';

describe('createId', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['dev-', 8, { separator: '-' }, /^dev-mitvfg1s-[0-9a-z]{8}$/],
    ['req_', 6, {}, /^req_mitvfg1s[0-9a-z]{6}$/],
    ['', 4, undefined, /^mitvfg1s[0-9a-z]{4}$/],
    ['x', 0, { separator: '.' }, /^xmitvfg1s\.$/],
  ])('%p with %p random characters', (prefix, length, options, pattern) => {
    jest.spyOn(Date, 'now').mockReturnValue(1_765_000_000_000);
    expect(createId(prefix, length, options)).toMatch(pattern);
  });

  it('rejects a random length that is not a whole number of 0 or more', () => {
    expect(() => createId('a', -1)).toThrow(RangeError);
    expect(() => createId('a', 1.5)).toThrow(RangeError);
  });

  it('draws every base-36 character, from either end of the random range', () => {
    const random = jest.spyOn(Math, 'random');
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.999999).mockReturnValueOnce(0.5);
    // Times 36 and rounded down, the draws give 0, 35 and 18, which are '0', 'z' and 'i'.
    expect(randomBase36(3)).toBe('0zi');
  });

  it('makes different ids within the same millisecond', () => {
    // With the clock frozen the time part is the same in each id, so the random part alone must
    // tell them apart.
    jest.spyOn(Date, 'now').mockReturnValue(1);
    const ids = new Set(Array.from({ length: 50 }, () => createId('d-', 8)));
    expect(ids.size).toBe(50);
  });
});
