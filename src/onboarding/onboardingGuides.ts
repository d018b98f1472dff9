import type { Role } from '../api/records';
import { TAB_BAR_HEIGHT } from '../ui/tabBar';

/** The control a guide step lights. */
export type GuideTarget =
  'creator-create' | 'creator-all' | 'creator-avatar' | 'recipient-current' | 'recipient-all';

export type OnboardingGuideStep = {
  target: GuideTarget;
  title: string;
  description: string;
};

export type OnboardingGuide = {
  /** Carries its version: a revised guide gets a new id and is shown again. */
  id: string;
  role: Role;
  steps: readonly OnboardingGuideStep[];
};

export const ONBOARDING_GUIDES: readonly OnboardingGuide[] = [
  {
    id: 'creator-main-navigation-v1',
    role: 'creator',
    steps: [
      {
        target: 'creator-create',
        title: '新建提醒',
        description: '在这里填写提醒内容，选择亲友和提醒时间。创建后，对方会在约定时间收到提醒。',
      },
      {
        target: 'creator-all',
        title: '全部任务',
        description: '在这里查看已经创建的提醒和处理状态，点击任务卡片可以查看详情。',
      },
      {
        target: 'creator-avatar',
        title: '邀请亲友',
        description:
          '点击左上角头像进入设置，在“我的亲友”中添加亲友。对方同意后，就能选择 TA 接收提醒。',
      },
    ],
  },
  {
    id: 'recipient-main-navigation-v1',
    role: 'recipient',
    steps: [
      {
        target: 'recipient-current',
        title: '当前任务',
        description: '这里显示最近一条待完成提醒，到点后会以全屏来电样式出现。',
      },
      {
        target: 'recipient-all',
        title: '全部任务',
        description: '这里可以查看收到的全部提醒和完成状态，点击任务可查看只读详情。',
      },
    ],
  },
];

/** The guides of `role` not among `seenIds`, in table order. */
export function getUnseenGuidesForRole(role: Role, seenIds: readonly string[]): OnboardingGuide[] {
  const seen = new Set(seenIds);
  return ONBOARDING_GUIDES.filter((guide) => guide.role === role && !seen.has(guide.id));
}

/** The whole window in layout units, with its safe-area insets. */
export type GuideFrame = {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
  /** The tab bar's height at the reader's font scale; normal size when absent. */
  tabBarHeight?: number;
};

export type GuideRect = { x: number; y: number; width: number; height: number };

// Where the header avatar sits (its touch area with some air), below the status bar.
const AVATAR_RECT = { x: 4, dy: 6, size: 52 };
const CARD_SIDE_MARGIN = 20;
const CARD_GAP_ABOVE_TAB_BAR = 18;
const CARD_TOP_BELOW_STATUS_BAR = 76;
const BORDER_INSET = 2;

/** The lit rectangle of `target`, in units of the whole window. */
export function getGuideTargetRect(target: GuideTarget, frame: GuideFrame): GuideRect {
  const tabBarHeight = (frame.tabBarHeight ?? TAB_BAR_HEIGHT) + frame.bottomInset;
  const tabTop = frame.height - tabBarHeight;
  const half = frame.width / 2;
  switch (target) {
    case 'creator-create':
    case 'recipient-current':
      return { x: 0, y: tabTop, width: half, height: tabBarHeight };
    case 'creator-all':
    case 'recipient-all':
      return { x: half, y: tabTop, width: half, height: tabBarHeight };
    case 'creator-avatar':
      return {
        x: AVATAR_RECT.x,
        y: frame.topInset + AVATAR_RECT.dy,
        width: AVATAR_RECT.size,
        height: AVATAR_RECT.size,
      };
  }
}

/** The accent border, drawn just inside the lit rectangle. */
export function getGuideBorderRect(rect: GuideRect): GuideRect {
  return {
    x: rect.x + BORDER_INSET,
    y: rect.y + BORDER_INSET,
    width: Math.max(0, rect.width - 2 * BORDER_INSET),
    height: Math.max(0, rect.height - 2 * BORDER_INSET),
  };
}

/** The four dark rectangles around the lit one: above, below, left, right. */
export function getGuideMaskRects(rect: GuideRect, frame: GuideFrame): GuideRect[] {
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  return [
    { x: 0, y: 0, width: frame.width, height: Math.max(0, rect.y) },
    { x: 0, y: bottom, width: frame.width, height: Math.max(0, frame.height - bottom) },
    { x: 0, y: rect.y, width: Math.max(0, rect.x), height: rect.height },
    { x: right, y: rect.y, width: Math.max(0, frame.width - right), height: rect.height },
  ];
}

/** Where the step card goes: under the header for the avatar, above the tab bar otherwise. */
export type GuideCardPlacement =
  { left: number; right: number; top: number } | { left: number; right: number; bottom: number };

export function getGuideCardPlacement(target: GuideTarget, frame: GuideFrame): GuideCardPlacement {
  const sides = { left: CARD_SIDE_MARGIN, right: CARD_SIDE_MARGIN };
  if (target === 'creator-avatar') {
    return { ...sides, top: frame.topInset + CARD_TOP_BELOW_STATUS_BAR };
  }
  return {
    ...sides,
    bottom: (frame.tabBarHeight ?? TAB_BAR_HEIGHT) + frame.bottomInset + CARD_GAP_ABOVE_TAB_BAR,
  };
}
