/*
 * Runs readImageSize against replacement versions of Image.getSize and checks that a zero width, a
 * failed load and a thrown error resolve to null instead of rejecting. Each table row brings its
 * own getSize, which a spy installs for that row and afterEach takes away.
 */
import { Image } from 'react-native';

import { readImageSize } from './imageSize';

type GetSize = typeof Image.getSize;

// Like the browser build: only callbacks, and calling without them throws.
const callbackOnly = (
  answer: (success: (w: number, h: number) => void, failure: () => void) => void,
): GetSize =>
  ((_uri: string, success?: (w: number, h: number) => void, failure?: () => void) => {
    if (typeof success !== 'function') throw new TypeError('success is not a function');
    // The answer arrives before getSize returns. A missing failure callback is tolerated, a
    // missing success callback is not.
    answer(success, failure ?? (() => {}));
  }) as GetSize;

afterEach(() => jest.restoreAllMocks());

describe('readImageSize', () => {
  it.each<[string, GetSize, { width: number; height: number } | null]>([
    ['a readable picture', callbackOnly((ok) => ok(800, 600)), { width: 800, height: 600 }],
    ['a picture of no size', callbackOnly((ok) => ok(0, 600)), null],
    ['a picture that fails to load', callbackOnly((_ok, fail) => fail()), null],
    [
      'a getSize that throws',
      (() => {
        throw new Error('boom');
      }) as GetSize,
      null,
    ],
  ])('%s', async (_name, getSize, expected) => {
    jest.spyOn(Image, 'getSize').mockImplementation(getSize);
    await expect(readImageSize('http://h/uploads/a.jpg')).resolves.toEqual(expected);
  });
});
