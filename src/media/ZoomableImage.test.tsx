/*
 * Drives the zoom gestures without rendering anything: touches go in as lists of points, and the
 * transform and the tap callback show the outcome. Each test gets a fresh object with a frame of
 * 400×800 and a clock moved by hand, so the waiting times are exact.
 */
import { ZoomGestures } from './ZoomableImage';

function setUp() {
  let now = 10_000;
  const gestures = new ZoomGestures(() => now);
  const onTap = jest.fn();
  gestures.setTapAction(onTap);
  gestures.layout({ width: 400, height: 800 });
  return {
    gestures,
    onTap,
    later: (ms: number) => {
      now += ms;
    },
  };
}

const at = (x: number, y: number) => ({ x, y });

describe('ZoomGestures', () => {
  it('a quick single tap runs the tap action; a drag of up to 6 points still counts', () => {
    const { gestures, onTap } = setUp();
    gestures.begin([at(200, 400)]);
    gestures.end(true);
    gestures.begin([at(200, 400)]);
    // 4 points each way is about 5.7 in a straight line, just under the limit of 6.
    gestures.move([at(204, 404)]);
    gestures.end(true);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('a tap within 500 ms after lifting a second finger does not; one later does', () => {
    const { gestures, onTap, later } = setUp();
    gestures.begin([at(150, 400), at(250, 400)]);
    gestures.end(true);
    later(300);
    gestures.begin([at(200, 400)]);
    gestures.end(true);
    expect(onTap).not.toHaveBeenCalled();
    // This makes 500 ms since the two fingers lifted, which is no longer within the wait. The
    // refused tap at 300 ms did not start the wait again.
    later(200);
    gestures.begin([at(200, 400)]);
    gestures.end(true);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the system taking the touch settles it without a tap', () => {
    const { gestures, onTap } = setUp();
    gestures.begin([at(200, 400)]);
    gestures.end(false);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('at 1× a drag moves nothing and is no tap', () => {
    const { gestures, onTap } = setUp();
    gestures.begin([at(200, 400)]);
    gestures.move([at(300, 500)]);
    expect(gestures.transform).toEqual({ scale: 1, x: 0, y: 0 });
    gestures.end(true);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a pinch zooms; lifting one finger drags on from that finger without a jump', () => {
    const { gestures } = setUp();
    gestures.begin([at(150, 400), at(250, 400)]);
    // The fingers go from 100 to 200 points apart, hence 2×. Their midpoint stays at the frame's
    // centre (200, 400), so the picture does not shift.
    gestures.move([at(100, 400), at(300, 400)]);
    expect(gestures.transform).toEqual({ scale: 2, x: 0, y: 0 });
    // The second finger lifts: the first event with one finger only sets where the drag starts.
    gestures.move([at(100, 400)]);
    expect(gestures.transform).toEqual({ scale: 2, x: 0, y: 0 });
    // From (100, 400) the finger goes 30 right and 20 up, and the picture follows by the same
    // amount, not multiplied by the scale.
    gestures.move([at(130, 380)]);
    expect(gestures.transform).toEqual({ scale: 2, x: 30, y: -20 });
  });

  // A scale barely above 1 falls back to exactly 1× and loses its shift, while 1.5× keeps both.
  it.each([
    [1.01, { scale: 1, x: 0, y: 0 }],
    [1.5, { scale: 1.5, x: 20, y: 0 }],
  ])('a release at %p× settles at %j', (scale, settled) => {
    const { gestures } = setUp();
    gestures.setTransform({ scale, x: 20, y: 0 });
    gestures.begin([at(200, 400)]);
    gestures.end(true);
    expect(gestures.transform).toEqual(settled);
  });

  it('a new picture or a smaller frame brings the transform back within bounds', () => {
    const { gestures } = setUp();
    gestures.setTransform({ scale: 3, x: 400, y: 0 });
    gestures.layout({ width: 200, height: 800 });
    // At 3× a frame 200 wide leaves (3 − 1) × 200 / 2 = 200 points to either side, so the shift of
    // 400 comes back to 200.
    expect(gestures.transform).toEqual({ scale: 3, x: 200, y: 0 });
    gestures.reset();
    expect(gestures.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
