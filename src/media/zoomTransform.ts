// The arithmetic of the zoomable image, apart from any view: clamping, pinching, dragging and
// what a release springs to.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** At or below this scale a released image springs back to the fitted view. */
export const SNAP_BACK_SCALE = 1.02;
/** A single finger that moved farther than this from where it went down is dragging. */
export const TAP_MOVE_TOLERANCE_PX = 6;
/** A release counts as a tap only this long after the last two-finger touch. */
export const TAP_AFTER_PINCH_MS = 500;

export type Size = { width: number; height: number };
export type Point = { x: number; y: number };
export type Transform = { scale: number; x: number; y: number };

export type GestureMode = 'none' | 'pan' | 'pinch';

export type GestureState = {
  mode: GestureMode;
  startScale: number;
  startDistance: number;
  startMidpoint: Point;
  startTranslation: Point;
  startTouch: Point;
  moved: boolean;
  hadMultipleTouches: boolean;
};

export const IDENTITY: Transform = Object.freeze({ scale: 1, x: 0, y: 0 });

export function createGestureState(): GestureState {
  return {
    mode: 'none',
    startScale: 1,
    startDistance: 1,
    startMidpoint: { x: 0, y: 0 },
    startTranslation: { x: 0, y: 0 },
    startTouch: { x: 0, y: 0 },
    moved: false,
    hadMultipleTouches: false,
  };
}

const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The size the image takes at scale 1: fitted inside the frame, or the frame while unknown. */
export function getContentSize(frame: Size, natural: Size | null): Size {
  if (!natural || natural.width <= 0 || natural.height <= 0) return frame;
  const fit = Math.min(frame.width / natural.width, frame.height / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}

/**
 * The transform kept inside its bounds: scale within 1…5, and a shift no larger than half of
 * what the scaled image overhangs the frame, so the image never leaves it.
 */
export function getClampedTransform(
  scale: number,
  x: number,
  y: number,
  frame: Size,
  natural: Size | null,
): Transform {
  const s = limit(Number.isFinite(scale) ? scale : MIN_SCALE, MIN_SCALE, MAX_SCALE);
  const content = getContentSize(frame, natural);
  const maxX = Math.max(0, (content.width * s - frame.width) / 2);
  const maxY = Math.max(0, (content.height * s - frame.height) / 2);
  return {
    scale: s,
    x: limit(Number.isFinite(x) ? x : 0, -maxX, maxX),
    y: limit(Number.isFinite(y) ? y : 0, -maxY, maxY),
  };
}

export function distanceBetween(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpointOf(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Begins a pinch from the current transform with the first two fingers. */
export function startPinch(
  gesture: GestureState,
  current: Transform,
  first: Point,
  second: Point,
): void {
  gesture.mode = 'pinch';
  gesture.startScale = current.scale;
  gesture.startDistance = Math.max(1, distanceBetween(first, second));
  gesture.startMidpoint = midpointOf(first, second);
  gesture.startTranslation = { x: current.x, y: current.y };
}

/** Begins a drag from the current translation with one finger at `touch`. */
export function startPan(gesture: GestureState, current: Transform, touch: Point): void {
  gesture.mode = 'pan';
  gesture.startTouch = touch;
  gesture.startTranslation = { x: current.x, y: current.y };
}

/**
 * The transform of a pinch whose fingers are now `distance` apart around `midpoint`: the image
 * point that lay under the starting midpoint stays under the fingers.
 */
export function getPinchTransform(
  gesture: GestureState,
  distance: number,
  midpoint: Point,
  frame: Size,
  natural: Size | null,
): Transform {
  const startScale = gesture.startScale > 0 ? gesture.startScale : MIN_SCALE;
  const scale = limit(
    startScale * (distance / Math.max(1, gesture.startDistance)),
    MIN_SCALE,
    MAX_SCALE,
  );
  const ratio = scale / startScale;
  const centre = { x: frame.width / 2, y: frame.height / 2 };
  const x =
    midpoint.x -
    centre.x -
    (gesture.startMidpoint.x - centre.x - gesture.startTranslation.x) * ratio;
  const y =
    midpoint.y -
    centre.y -
    (gesture.startMidpoint.y - centre.y - gesture.startTranslation.y) * ratio;
  return getClampedTransform(scale, x, y, frame, natural);
}

/** The transform of a one-finger drag now at `touch`; marks the gesture as moved past 6 pt. */
export function getPanTransform(
  gesture: GestureState,
  scale: number,
  touch: Point,
  frame: Size,
  natural: Size | null,
): Transform {
  const dx = touch.x - gesture.startTouch.x;
  const dy = touch.y - gesture.startTouch.y;
  if (Math.hypot(dx, dy) > TAP_MOVE_TOLERANCE_PX) gesture.moved = true;
  return getClampedTransform(
    scale,
    gesture.startTranslation.x + dx,
    gesture.startTranslation.y + dy,
    frame,
    natural,
  );
}

/** Where a released image settles: the fitted view near 1×, else where it is. */
export function getReleaseTarget(current: Transform, frame: Size, natural: Size | null): Transform {
  if (current.scale <= SNAP_BACK_SCALE) return getClampedTransform(1, 0, 0, frame, natural);
  return getClampedTransform(current.scale, current.x, current.y, frame, natural);
}

/** A touch that did not move, never had two fingers, and ended long enough after a pinch. */
export function isTap(gesture: GestureState, now: number, lastMultiTouchAt: number): boolean {
  return (
    !gesture.moved && !gesture.hadMultipleTouches && now - lastMultiTouchAt >= TAP_AFTER_PINCH_MS
  );
}
