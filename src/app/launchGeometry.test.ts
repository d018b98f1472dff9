/*
 * Checks the launch layout at three window sizes and the two corner glows at one. Expected sizes
 * are written out as numbers, while positions are recomputed from the window so that shared
 * centres and gaps are tested as relations.
 */
import { computeLaunchGeometry } from './launchGeometry';

describe('computeLaunchGeometry', () => {
  // The rows cover the separate branches: at 320 wide the font's 17.92 is raised to 19, at 600 the
  // sizes and the font meet their upper limits, and at 400 the plain proportions apply.
  it.each([
    // width, height, tile, halo, inner ring, font size, line height
    [320, 568, 78.4, 219.2, 188.8, 19, 30],
    [600, 960, 112, 330, 284, 24, 38],
    [400, 800, 98, 274, 236, 22.4, 35],
  ])('at %p x %p', (width, height, tile, halo, innerRing, fontSize, lineHeight) => {
    const g = computeLaunchGeometry(width, height);
    expect(g.tile.size).toBeCloseTo(tile, 6);
    expect(g.tile.radius).toBeCloseTo(0.24 * tile, 6);
    expect(g.halo.size).toBeCloseTo(halo, 6);
    expect(g.innerRing.size).toBeCloseTo(innerRing, 6);
    expect(g.tagline.fontSize).toBeCloseTo(fontSize, 6);
    // An exact match works here because the line height is rounded: 22.4 * 1.58 = 35.392 gives 35.
    expect(g.tagline.lineHeight).toBe(lineHeight);

    // Halo, inner ring and tile share the centre at 0.316 H, centred across.
    const centreY = 0.316 * height;
    for (const box of [g.halo, g.innerRing, g.tile]) {
      expect(box.top + box.size / 2).toBeCloseTo(centreY, 6);
      expect(box.left + box.size / 2).toBeCloseTo(width / 2, 6);
    }
    expect(g.nameTop).toBeCloseTo(centreY + halo / 2 + 0.024 * height, 6);
    expect(g.tagline.top).toBeCloseTo(0.625 * height, 6);
    expect(g.tagline.width).toBeCloseTo(0.84 * width, 6);
    expect(g.tagline.left + g.tagline.width / 2).toBeCloseTo(width / 2, 6);
    expect(g.divider.top).toBeCloseTo(0.728 * height, 6);
  });

  it('places the glows off the corners of the window', () => {
    const g = computeLaunchGeometry(400, 800);
    const a = g.glowTopLeft;
    expect([a.left, a.top, a.size]).toEqual([
      expect.closeTo(-116, 6),
      expect.closeTo(-72, 6),
      expect.closeTo(368, 6),
    ]);
    expect(a.opacity).toBe(0.34);
    // The second one's square ends 46 % of the width right and 18 % of the height below.
    const b = g.glowBottomRight;
    // 1.12 * 400 = 448, larger than the window's width, so this size has no cap.
    expect(b.size).toBeCloseTo(448, 6);
    expect(b.left + b.size).toBeCloseTo(400 * 1.46, 6);
    expect(b.top + b.size).toBeCloseTo(800 * 1.18, 6);
    expect(b.opacity).toBe(0.3);
  });
});
