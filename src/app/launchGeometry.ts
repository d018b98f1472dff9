/**
 * Turns the window's width and height into absolute positions and sizes for the launch screen, by
 * pure arithmetic with no state. A box is a square given by its top left corner and side. Sizes
 * follow the width, some up to a cap, while vertical anchors follow the height; halo, inner ring
 * and tile are all placed around one centre. Apart from the tagline's line height, results are not
 * rounded.
 */
export type Box = { left: number; top: number; size: number };

export type LaunchGeometry = {
  glowTopLeft: Box & { opacity: number };
  glowBottomRight: Box & { opacity: number };
  /** Vertical centre of the halo and the icon tile. */
  haloCenterY: number;
  halo: Box & { discOpacity: number; ringOpacity: number };
  innerRing: Box & { opacity: number };
  tile: Box & { radius: number };
  /**
   * Measured from the halo's lower edge, so it moves with the halo's size as well as with the
   * window's height.
   */
  nameTop: number;
  tagline: { left: number; top: number; width: number; fontSize: number; lineHeight: number };
  divider: { top: number; lineWidth: number; lineThickness: number; dotSize: number; gap: number };
};

/**
 * If the bounds were ever crossed, max would win.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Every size and position of the launch screen from the window's width and height. */
export function computeLaunchGeometry(width: number, height: number): LaunchGeometry {
  const W = width;
  const H = height;
  // Left edge that centres a width: in a 400 wide window, 98 gives 151.
  const centred = (size: number) => (W - size) / 2;

  const glowTopLeftSize = 0.92 * W;
  const glowBottomRightSize = 1.12 * W;
  const haloCenterY = 0.316 * H;
  // The caps take over at a width of about 482 for the halo and inner ring and about 457 for the
  // tile.
  const haloSize = Math.min(0.685 * W, 330);
  const innerRingSize = Math.min(0.59 * W, 284);
  const tileSize = Math.min(0.245 * W, 112);
  // Proportional between widths of about 339 and 429, fixed at 19 below and 24 above.
  const fontSize = clamp(0.056 * W, 19, 24);
  const taglineWidth = 0.84 * W;

  // At 400 x 800 the centre is 252.8, so the 98 tile starts at 203.8, the 274 halo at 115.8 and
  // the name at 252.8 + 137 + 19.2 = 409.
  return {
    glowTopLeft: { left: -0.29 * W, top: -0.09 * H, size: glowTopLeftSize, opacity: 0.34 },
    // Its bounding square ends 46 % of the width right of and 18 % of the height below the window.
    glowBottomRight: {
      left: 1.46 * W - glowBottomRightSize,
      top: 1.18 * H - glowBottomRightSize,
      size: glowBottomRightSize,
      opacity: 0.3,
    },
    haloCenterY,
    halo: {
      left: centred(haloSize),
      top: haloCenterY - haloSize / 2,
      size: haloSize,
      discOpacity: 0.58,
      ringOpacity: 0.22,
    },
    innerRing: {
      left: centred(innerRingSize),
      top: haloCenterY - innerRingSize / 2,
      size: innerRingSize,
      opacity: 0.44,
    },
    tile: {
      left: centred(tileSize),
      top: haloCenterY - tileSize / 2,
      size: tileSize,
      radius: 0.24 * tileSize,
    },
    nameTop: haloCenterY + haloSize / 2 + 0.024 * H,
    tagline: {
      left: centred(taglineWidth),
      top: 0.625 * H,
      width: taglineWidth,
      fontSize,
      lineHeight: Math.round(fontSize * 1.58),
    },
    divider: { top: 0.728 * H, lineWidth: 31, lineThickness: 1, dotSize: 4, gap: 9 },
  };
}
