/*
 * Checks the zoom arithmetic with plain numbers and no view. Gestures are started with startPinch
 * or startPan, which store the starting values that the later transform functions measure against.
 * Transforms are relative to the frame's centre, while finger positions are measured from its top
 * left corner. With an unknown natural size the content counts as large as the frame, which keeps
 * the expected bounds easy to work out.
 */
import {
  createGestureState,
  getClampedTransform,
  getPanTransform,
  getPinchTransform,
  getReleaseTarget,
  isTap,
  startPan,
  startPinch,
  type Size,
} from './zoomTransform';

/**
 * The centre is (200, 400). At 2× with no natural size the content is 800 × 1600, so the shift may
 * reach 200 sideways and 400 up or down.
 */
const FRAME: Size = { width: 400, height: 800 };
// Fitted into the frame this tall picture is 200 × 800.
const TALL: Size = { width: 1000, height: 4000 };

describe('getClampedTransform', () => {
  // Each row gives scale, x and y, then the natural size. At 1.5× the tall picture is 300 × 1200:
  // it has no sideways overhang and (1200 − 800) / 2 = 200 vertically. At 3× it is 600 wide, which
  // allows 100.
  it.each<[string, [number, number, number], Size | null, { scale: number; x: number; y: number }]>(
    [
      ['keeps a transform inside its bounds', [2, 150, -300], null, { scale: 2, x: 150, y: -300 }],
      [
        'limits the shift to half the overhang',
        [2, 500, -900],
        null,
        { scale: 2, x: 200, y: -400 },
      ],
      [
        'raises a scale below 1, where nothing can move',
        [0.5, 40, 40],
        null,
        { scale: 1, x: 0, y: 0 },
      ],
      ['lowers a scale above 5', [7, 0, 0], null, { scale: 5, x: 0, y: 0 }],
      // The tall picture is narrower than the frame until its width passes 400.
      [
        'a tall picture at 1.5× cannot move sideways',
        [1.5, 50, 500],
        TALL,
        { scale: 1.5, x: 0, y: 200 },
      ],
      ['a tall picture at 3× can, by its overhang', [3, 500, 0], TALL, { scale: 3, x: 100, y: 0 }],
      [
        'a natural size of 0 counts as unknown',
        [2, 500, 0],
        { width: 0, height: 10 },
        { scale: 2, x: 200, y: 0 },
      ],
      [
        'unreadable numbers become the fitted view',
        [Number.NaN, Number.NaN, 3],
        null,
        { scale: 1, x: 0, y: 0 },
      ],
    ],
  )('%s', (_label, [scale, x, y], natural, expected) => {
    expect(getClampedTransform(scale, x, y, FRAME, natural)).toEqual(expected);
  });
});

describe('pinching', () => {
  // The two fingers start 100 apart with their midpoint at (100, 200), so a later distance divided
  // by 100 is the zoom factor.
  const pinchFrom = (scale: number, x: number, y: number) => {
    const gesture = createGestureState();
    startPinch(gesture, { scale, x, y }, { x: 50, y: 200 }, { x: 150, y: 200 });
    return gesture;
  };

  it('keeps the picture point under the fingers where it was', () => {
    const gesture = pinchFrom(1, 0, 0);
    // Fingers 100 apart around (100, 200) spread to 200 apart, midpoint unchanged.
    const result = getPinchTransform(gesture, 200, { x: 100, y: 200 }, FRAME, null);
    // x is (100 − 200) − (100 − 200) × 2 = 100 and y is (200 − 400) − (200 − 400) × 2 = 200. Both
    // lie inside the 2× bounds, so clamping does not disturb the anchor.
    expect(result).toEqual({ scale: 2, x: 100, y: 200 });
    // The point at (100, 200) on screen is the picture point (-100, -200) from its centre.
    expect(result.x + -100 * result.scale).toBe(100 - FRAME.width / 2);
    expect(result.y + -200 * result.scale).toBe(200 - FRAME.height / 2);
  });

  // From 2×, a distance of 10,000 would give 200× and a distance of 1 would give 0.02×, so both
  // ends of the range are hit.
  it.each([
    ['spread far', 10_000, 5],
    ['squeezed together', 1, 1],
  ])('stays within 1…5 when %s', (_label, distance, scale) => {
    const gesture = pinchFrom(2, 0, 0);
    expect(getPinchTransform(gesture, distance, { x: 100, y: 200 }, FRAME, null).scale).toBe(scale);
  });

  it('takes fingers that start on one spot as 1 apart', () => {
    const gesture = createGestureState();
    // The real distance is 0; raising it to 1 avoids a division by zero, and a later distance of 3
    // then means 3×.
    startPinch(gesture, { scale: 1, x: 0, y: 0 }, { x: 10, y: 10 }, { x: 10, y: 10 });
    expect(gesture.startDistance).toBe(1);
    expect(getPinchTransform(gesture, 3, { x: 10, y: 10 }, FRAME, null).scale).toBe(3);
  });
});

describe('dragging and letting go', () => {
  it('moves by the finger offset, within bounds, and notes a move beyond 6 points', () => {
    const gesture = createGestureState();
    startPan(gesture, { scale: 2, x: 10, y: 0 }, { x: 100, y: 100 });
    // An offset of (4, 4) is about 5.7 points long, below the tolerance of 6, so the image follows
    // the finger but the touch can still be a tap.
    expect(getPanTransform(gesture, 2, { x: 104, y: 104 }, FRAME, null)).toEqual({
      scale: 2,
      x: 14,
      y: 4,
    });
    expect(gesture.moved).toBe(false);
    // The finger went 300 to the right, which would give x = 310; the bound at 2× is 200.
    expect(getPanTransform(gesture, 2, { x: 400, y: 100 }, FRAME, null).x).toBe(200);
    expect(gesture.moved).toBe(true);
  });

  // The snap-back limit of 1.02 is inclusive. At 1.5× the bounds are 100 and 200, so the shift of
  // 60 and −30 stays.
  it.each([
    [1.01, { scale: 1, x: 0, y: 0 }],
    [1.02, { scale: 1, x: 0, y: 0 }],
    [1.5, { scale: 1.5, x: 60, y: -30 }],
  ])('a release at %p× settles at %j', (scale, target) => {
    expect(getReleaseTarget({ scale, x: 60, y: -30 }, FRAME, null)).toEqual(target);
  });

  it.each([
    ['a still single touch 500 ms after a pinch', false, false, 500, true],
    ['one moved', true, false, 5_000, false],
    ['one that had two fingers', false, true, 5_000, false],
    ['one within 500 ms of a pinch', false, false, 499, false],
  ])('%s is a tap: %p', (_label, moved, hadMultipleTouches, sinceMultiTouch, tap) => {
    const gesture = { ...createGestureState(), moved, hadMultipleTouches };
    // The release is at 10,000 ms and the last two-finger touch lies the given time before it:
    // exactly 500 ms is enough, 499 is not.
    expect(isTap(gesture, 10_000, 10_000 - sinceMultiTouch)).toBe(tap);
  });
});
