/*
 * Pins down the guide table, the choice of unseen guides and the geometry the guide overlay is
 * drawn from. The geometry cases share the windows in FRAMES and compare against literal numbers,
 * while the mask cases check a general property: lit rectangle and masks together fill the window
 * exactly. A change to the tab bar height or to a margin therefore shows up here as changed
 * numbers.
 */
import { tabBarHeightFor } from '../ui/tabBar';
import {
  getGuideBorderRect,
  getGuideCardPlacement,
  getGuideMaskRects,
  getGuideTargetRect,
  getUnseenGuidesForRole,
  ONBOARDING_GUIDES,
  type GuideFrame,
  type GuideRect,
  type GuideTarget,
} from './onboardingGuides';

/**
 * Written out rather than read from the table, so changing an id there fails these tests. Seen
 * guides are matched by id, and a new id shows the guide again.
 */
const CREATOR = 'creator-main-navigation-v1';
const RECIPIENT = 'recipient-main-navigation-v1';

describe('ONBOARDING_GUIDES', () => {
  it('holds one guide per role with the steps in order', () => {
    expect(
      ONBOARDING_GUIDES.map((guide) => [guide.id, guide.role, guide.steps.map((s) => s.target)]),
    ).toEqual([
      [CREATOR, 'creator', ['creator-create', 'creator-all', 'creator-avatar']],
      [RECIPIENT, 'recipient', ['recipient-current', 'recipient-all']],
    ]);
    expect(ONBOARDING_GUIDES[0]?.steps[2]?.description).toBe(
      '点击左上角头像进入设置，在“我的亲友”中添加亲友。对方同意后，就能选择 TA 接收提醒。',
    );
  });
});

describe('getUnseenGuidesForRole', () => {
  // Each row is role, seen ids, expected ids. Ids of the other role must neither hide a guide nor
  // cause an error.
  it.each([
    ['creator', [], [CREATOR]],
    ['recipient', [], [RECIPIENT]],
    ['creator', [CREATOR], []],
    ['creator', [RECIPIENT], [CREATOR]],
    ['recipient', [CREATOR], [RECIPIENT]],
    ['recipient', [CREATOR, RECIPIENT], []],
    // A retired version of a guide does not count for the current one.
    ['creator', ['creator-main-navigation-v0', 'something-else'], [CREATOR]],
  ] as const)('%s with seen %j → %j', (role, seen, expected) => {
    expect(getUnseenGuidesForRole(role, seen).map((guide) => guide.id)).toEqual(expected);
  });
});

/**
 * Frames without tabBarHeight exercise the fallback to TAB_BAR_HEIGHT.
 */
const FRAMES: Record<string, GuideFrame> = {
  '360×740': { width: 360, height: 740, topInset: 0, bottomInset: 0 },
  '360×740 insets': { width: 360, height: 740, topInset: 24, bottomInset: 16 },
  '412×839': { width: 412, height: 839, topInset: 0, bottomInset: 0 },
  '412×839 insets': { width: 412, height: 839, topInset: 24, bottomInset: 16 },
  // The largest system text: the tab bar grows, and the lit tab and the card move with it.
  '360×740 largest text': {
    width: 360,
    height: 740,
    topInset: 0,
    bottomInset: 16,
    tabBarHeight: tabBarHeightFor(2),
  },
};

/**
 * Just the edge that varies; the side margins of 20 are added in the assertion.
 */
type Placement = { top: number } | { bottom: number };

describe('getGuideTargetRect and getGuideCardPlacement', () => {
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Example for 360×740 with insets: the tab bar takes 50 + 16 = 66, so it starts at 740 - 66 =
  // 674, and the card's bottom is 66 + 18 = 84. The avatar starts at 24 + 6 = 30 and its card at
  // 24 + 76 = 100.
  it.each<[string, GuideTarget, GuideRect, Placement]>([
    ['360×740', 'creator-create', rect(0, 690, 180, 50), { bottom: 68 }],
    ['360×740', 'recipient-all', rect(180, 690, 180, 50), { bottom: 68 }],
    ['360×740', 'creator-avatar', rect(4, 6, 52, 52), { top: 76 }],
    ['360×740 insets', 'recipient-current', rect(0, 674, 180, 66), { bottom: 84 }],
    ['360×740 insets', 'creator-all', rect(180, 674, 180, 66), { bottom: 84 }],
    ['360×740 insets', 'creator-avatar', rect(4, 30, 52, 52), { top: 100 }],
    ['412×839', 'creator-create', rect(0, 789, 206, 50), { bottom: 68 }],
    ['412×839', 'creator-all', rect(206, 789, 206, 50), { bottom: 68 }],
    ['412×839', 'creator-avatar', rect(4, 6, 52, 52), { top: 76 }],
    ['412×839 insets', 'recipient-current', rect(0, 773, 206, 66), { bottom: 84 }],
    ['412×839 insets', 'recipient-all', rect(206, 773, 206, 66), { bottom: 84 }],
    ['412×839 insets', 'creator-avatar', rect(4, 30, 52, 52), { top: 100 }],
    ['360×740 largest text', 'creator-all', rect(180, 660, 180, 80), { bottom: 98 }],
    ['360×740 largest text', 'creator-avatar', rect(4, 6, 52, 52), { top: 76 }],
  ])('%s, %s', (frameName, target, expectedRect, expectedPlacement) => {
    const frame = FRAMES[frameName]!;
    expect(getGuideTargetRect(target, frame)).toEqual(expectedRect);
    expect(getGuideCardPlacement(target, frame)).toEqual({
      left: 20,
      right: 20,
      ...expectedPlacement,
    });
  });
});

describe('getGuideMaskRects', () => {
  const area = (r: GuideRect) => r.width * r.height;
  // Strict comparisons, so rectangles that merely share an edge do not overlap.
  const overlaps = (a: GuideRect, b: GuideRect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // The recipient targets are left out because they light the same two tab rectangles as
  // creator-create and creator-all.
  const targets: GuideTarget[] = ['creator-create', 'creator-all', 'creator-avatar'];

  it.each(Object.keys(FRAMES).flatMap((name) => targets.map((t) => [name, t] as const)))(
    '%s, %s: the masks and the lit rectangle tile the window',
    (frameName, target) => {
      const frame = FRAMES[frameName]!;
      const lit = getGuideTargetRect(target, frame);
      const pieces = [lit, ...getGuideMaskRects(lit, frame)];
      // Equal area alone would allow a gap offset by an overlap. Together with the bounds and the
      // pairwise checks below, it proves that the pieces tile the window.
      expect(pieces.reduce((sum, r) => sum + area(r), 0)).toBe(frame.width * frame.height);
      for (const [i, a] of pieces.entries()) {
        expect(a.x).toBeGreaterThanOrEqual(0);
        expect(a.y).toBeGreaterThanOrEqual(0);
        expect(a.x + a.width).toBeLessThanOrEqual(frame.width);
        expect(a.y + a.height).toBeLessThanOrEqual(frame.height);
        // Starting at i + 1 compares each pair once and never a piece with itself.
        for (const b of pieces.slice(i + 1)) expect(overlaps(a, b)).toBe(false);
      }
    },
  );

  it('leaves the tab bar row uncovered beside the lit tab', () => {
    const frame = FRAMES['360×740']!;
    // The lit tab touches the bottom and right edges, so the masks below and to the right shrink
    // to zero size but keep their places in the list.
    expect(getGuideMaskRects(getGuideTargetRect('creator-all', frame), frame)).toEqual([
      { x: 0, y: 0, width: 360, height: 690 },
      { x: 0, y: 740, width: 360, height: 0 },
      { x: 0, y: 690, width: 180, height: 50 },
      { x: 360, y: 690, width: 0, height: 50 },
    ]);
  });
});

describe('getGuideBorderRect', () => {
  // The border moves in by 2 on each side, so 52 becomes 48. In the last row 3 - 4 would be
  // negative and is clamped to 0.
  it.each([
    [
      { x: 4, y: 6, width: 52, height: 52 },
      { x: 6, y: 8, width: 48, height: 48 },
    ],
    [
      { x: 0, y: 690, width: 180, height: 50 },
      { x: 2, y: 692, width: 176, height: 46 },
    ],
    [
      { x: 10, y: 10, width: 3, height: 0 },
      { x: 12, y: 12, width: 0, height: 0 },
    ],
  ])('%j → %j', (lit, expected) => {
    expect(getGuideBorderRect(lit)).toEqual(expected);
  });
});
