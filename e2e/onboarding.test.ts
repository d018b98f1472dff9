/*
 * Signs a new account in and walks it through the first-use guide of both roles, once for each
 * window size, then checks that a reload brings neither guide back. At each step the box lit by
 * the overlay is measured and compared with the box of the control being explained. The stages
 * build on one another: the recipient's guide needs the role switch, and the stored list is read
 * only after both walks are finished.
 */
import type { Locator, Page } from '@playwright/test';

import {
  FIRST_USE_GUIDE_IDS,
  app,
  expect,
  logIn,
  openLoginScreen,
  saveScreen,
  tab,
  test,
} from './fixtures';

type Box = { x: number; y: number; width: number; height: number };

const WINDOWS = [
  { width: 360, height: 740 },
  { width: 412, height: 839 },
];

const stepCounter = (page: Page) => page.getByText(/^第 \d \/ \d 步$/);
const highlight = (page: Page) => page.getByTestId('onboarding-guide-highlight');

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; failing here keeps null out of the
  // arithmetic.
  if (box === null) throw new Error('not laid out');
  return box;
}

/** The lit rectangle: the drawn border sits 2 units inside it. */
async function litRect(page: Page): Promise<Box> {
  const border = await boxOf(highlight(page));
  // Two units are added on both sides, hence the 4: a border at x 10 and 96 wide gives a lit box
  // at x 8 and 100 wide.
  return { x: border.x - 2, y: border.y - 2, width: border.width + 4, height: border.height + 4 };
}

function expectSameBox(actual: Box, expected: Box) {
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    // One unit of slack per side absorbs fractional layout: 100.4 against 101 passes, 100 against
    // 101.5 fails.
    expect(
      Math.abs(actual[side] - expected[side]),
      `${side}: ${actual[side]} vs ${expected[side]}`,
    ).toBeLessThanOrEqual(1);
  }
}

/**
 * No slack here, but touching edges pass.
 */
function expectInside(inner: Box, outer: Box) {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height);
}

/** Waits for the guide's first step; closes the reminder permission prompt if it comes first. */
async function waitForGuide(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: '稍后再说' });
  // Both can be on screen together; without first() the combined locator would then match two
  // elements and fail Playwright's strict mode.
  await expect(stepCounter(page).or(later).first()).toBeVisible();
  // isVisible answers at once without waiting, so it means something only after the wait above.
  if (await later.isVisible()) {
    await later.click();
    await expect(later).toBeHidden();
  }
  await expect(stepCounter(page)).toBeVisible();
}

/**
 * With 'tab' the lit box must equal the target's box; with 'contains' the target need only lie
 * within it.
 */
type Step = { title: string; target: () => Locator; lights: 'tab' | 'contains' };

async function walkGuide(page: Page, role: string, width: number, steps: Step[]): Promise<void> {
  await waitForGuide(page);
  for (const [index, step] of steps.entries()) {
    const isLast = index === steps.length - 1;
    // The total comes from the list passed in, so a guide with an extra or missing step fails on
    // its first step.
    await expect(stepCounter(page)).toHaveText(`第 ${index + 1} / ${steps.length} 步`);
    // A title can also be a tab's label, as with 全部任务, so the text may match more than once.
    await expect(page.getByText(step.title, { exact: true }).last()).toBeVisible();
    await expect(page.getByRole('button', { name: '上一步' })).toHaveCount(index === 0 ? 0 : 1);
    await expect(page.getByRole('button', { name: isLast ? '完成引导' : '下一步' })).toHaveText(
      isLast ? '完成' : '下一步',
    );
    // Wait for the fade so the picture and the boxes show the settled overlay.
    await expect(highlight(page)).toBeVisible();
    // Playwright counts an element as visible even at zero opacity, so the check above cannot tell
    // when the fade has ended.
    await page.waitForTimeout(400);
    await saveScreen(page, `guide-${role}-${index + 1}-${width}`);

    const lit = await litRect(page);
    const target = await boxOf(step.target());
    if (step.lights === 'tab') expectSameBox(lit, target);
    else expectInside(target, lit);

    await page.getByRole('button', { name: isLast ? '完成引导' : '下一步' }).click();
  }
  await expect(stepCounter(page)).toHaveCount(0);
}

// Registers one test per size; the width in the title keeps the titles distinct, as Playwright
// requires within a file.
for (const size of WINDOWS) {
  test(`a new account is guided once per role at ${size.width} wide`, async ({ page, phone }) => {
    await page.setViewportSize(size);
    await openLoginScreen(page);
    await logIn(page, phone);

    await walkGuide(page, 'creator', size.width, [
      { title: '新建提醒', target: () => tab(page, '新建任务'), lights: 'tab' },
      { title: '全部任务', target: () => tab(page, '全部任务'), lights: 'tab' },
      {
        title: '邀请亲友',
        target: () => page.getByRole('button', { name: '打开设置' }),
        lights: 'contains',
      },
    ]);

    const ui = app(page);
    await ui.roleSwitcher.click();
    await page.getByRole('menuitem', { name: '被提醒人' }).click();
    await expect(ui.roleSwitcher).toHaveText(/被提醒人/);
    await walkGuide(page, 'recipient', size.width, [
      { title: '当前任务', target: () => tab(page, '当前任务'), lights: 'tab' },
      { title: '全部任务', target: () => tab(page, '全部'), lights: 'tab' },
    ]);

    const seen = await page.evaluate(() => {
      const user: unknown = JSON.parse(window.localStorage.getItem('auth_user') ?? 'null');
      const guides: unknown = JSON.parse(
        window.localStorage.getItem('onboarding_guides_v1') ?? '{}',
      );
      const id = typeof user === 'object' && user !== null && 'id' in user ? String(user.id) : '';
      return (guides as Record<string, unknown>)[id];
    });
    // toEqual compares order too: the creator's id comes first because that guide was finished
    // first.
    expect(seen).toEqual([FIRST_USE_GUIDE_IDS.creator, FIRST_USE_GUIDE_IDS.recipient]);

    // After a reload (a restored session) neither role shows its guide again.
    await page.reload();
    await expect(ui.roleSwitcher).toHaveText(/被提醒人/);
    const later = page.getByRole('button', { name: '稍后再说' });
    // A count of 0 passes at once, so without this pause a guide that appears late would go
    // unnoticed.
    await page.waitForTimeout(1500);
    if (await later.isVisible()) await later.click();
    await expect(stepCounter(page)).toHaveCount(0);
    await ui.roleSwitcher.click();
    // Names match by substring unless exact is set, and 提醒人 is also part of 被提醒人.
    await page.getByRole('menuitem', { name: '提醒人', exact: true }).click();
    await expect(tab(page, '新建任务')).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(stepCounter(page)).toHaveCount(0);
  });
}
