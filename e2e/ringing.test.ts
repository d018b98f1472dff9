import type { Page } from '@playwright/test';

import {
  app,
  callApi,
  closeAlert,
  expect,
  freshPhone,
  heldReminderIds,
  makeRelatives,
  passFirstUse,
  saveScreen,
  signedIn,
  tab,
  test,
} from './fixtures';

const MINUTE = 60_000;
/** The screens are looked at on a narrow phone. */
const NARROW_PHONE = { width: 360, height: 740 };
/** The editor's rule: the earliest reminder is three whole minutes ahead. */
const MIN_LEAD_MINUTES = 3;

type TaskRecord = { id: string; reminderId: string; reminderStatus: string };

/** The earliest time the editor allows at `now`: the next whole minute plus the lead time. */
const earliestAllowedFrom = (now: number) =>
  Math.ceil(now / MINUTE) * MINUTE + MIN_LEAD_MINUTES * MINUTE;

/** Waits out the end of a minute, so a form filled now is saved within the same minute. */
async function waitUntilEarlyInMinute(): Promise<void> {
  const intoMinute = Date.now() % MINUTE;
  if (intoMinute > 40_000)
    await new Promise((resolve) => setTimeout(resolve, MINUTE - intoMinute + 200));
}

/** A fresh load of the creator's list. */
async function showCreatorList(page: Page): Promise<void> {
  await page.reload();
  await passFirstUse(page);
  await tab(page, '全部任务').click();
}

test.describe("a reminder rings in the recipient's browser", () => {
  test('from the creator\'s save to the alarm, delivery, "查看" and completion', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(120_000);
    const creator = await signedIn(browser, phone, { viewport: NARROW_PHONE });
    // The recipient's clock is Playwright's, so the reminder's time can be reached at once.
    const recipient = await signedIn(browser, freshPhone(), {
      viewport: NARROW_PHONE,
      beforeStart: (page) => page.clock.install(),
    });
    await makeRelatives(request, creator, recipient);

    // The editor starts at the earliest time it allows; it must still be allowed when saved.
    await waitUntilEarlyInMinute();
    const page = creator.page;
    const openedAt = Date.now();
    await page.reload();
    await passFirstUse(page);
    await page.getByPlaceholder('写下要提醒的内容').fill('下午三点吃降压药');
    await page.getByRole('switch', { name: '持续响铃' }).click();
    await page.getByRole('button', { name: '确认保存' }).click();
    await closeAlert(page, '保存成功');
    const saved = await callApi<(TaskRecord & { content: string; scheduledTime: string })[]>(
      request,
      'GET',
      '/api/tasks',
      creator.token,
    );
    const task = saved.find((each) => each.content === '下午三点吃降压药');
    if (!task) throw new Error("the saved task is not in the creator's list");
    const scheduledAt = Date.parse(task.scheduledTime);
    expect(scheduledAt).toBe(earliestAllowedFrom(openedAt));

    // The push hub tells the recipient's page, which registers the reminder without a reload.
    await expect.poll(() => heldReminderIds(recipient.page)).toContain(task.reminderId);
    await expect(recipient.page.getByRole('alertdialog', { name: '家庭提醒' })).toHaveCount(0);

    const pageNow = await recipient.page.evaluate(() => Date.now());
    await recipient.page.clock.fastForward(Math.max(scheduledAt - pageNow, 0) + 1000);
    const alarm = recipient.page.getByRole('alertdialog', { name: '家庭提醒' });
    await expect(alarm).toBeVisible();
    await expect(alarm.getByText('家庭提醒', { exact: true })).toBeVisible();
    await expect(alarm.getByText('下午三点吃降压药')).toBeVisible();
    await saveScreen(recipient.page, 'ringing-alarm');

    // The page reported the delivery: the creator's next load shows "未确认".
    await expect
      .poll(async () => {
        const tasks = await callApi<TaskRecord[]>(request, 'GET', '/api/tasks', creator.token);
        return tasks.find((each) => each.id === task.id)?.reminderStatus;
      })
      .toBe('unconfirmed');
    await showCreatorList(page);
    await expect(page.getByText('未确认').first()).toBeVisible();
    await saveScreen(page, 'ringing-creator-unconfirmed');

    // "查看" opens the recipient's current task, switching to the recipient's role.
    await alarm.getByRole('button', { name: '查看' }).click();
    await expect(alarm).toBeHidden();
    await passFirstUse(recipient.page);
    await expect(tab(recipient.page, '当前任务')).toBeVisible();
    await expect(recipient.page.getByText('下午三点吃降压药')).toBeVisible();
    await saveScreen(recipient.page, 'ringing-current-task');
    await recipient.page.getByRole('button', { name: '完成', exact: true }).click();
    await expect(app(recipient.page).alert('恭喜')).toBeVisible();
    await closeAlert(recipient.page, '恭喜');
    await expect(recipient.page.getByText('暂无待处理任务')).toBeVisible();

    await showCreatorList(page);
    await expect(page.getByText('已完成').first()).toBeVisible();
    await saveScreen(page, 'ringing-creator-completed');
  });
});

test.describe('a reminder whose recipient picks the next time', () => {
  test('rings once when the closed page opens again, and again at the picked time', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(120_000);
    const creator = await signedIn(browser, phone);
    const recipient = await signedIn(browser, freshPhone(), {
      beforeStart: (page) => page.clock.install(),
    });
    await makeRelatives(request, creator, recipient);

    const scheduledAt = Math.ceil(Date.now() / MINUTE) * MINUTE + MIN_LEAD_MINUTES * MINUTE;
    const task = await callApi<TaskRecord>(request, 'POST', '/api/tasks', creator.token, {
      content: '给花浇水',
      scheduledTime: new Date(scheduledAt).toISOString(),
      repeatDaily: false,
      repeatReminderIntervalMinutes: -1,
      recipientId: recipient.userId,
      keepRinging: false,
      requiresProof: false,
    });
    await expect.poll(() => heldReminderIds(recipient.page)).toContain(task.reminderId);

    // The page is closed over the reminder's time and opened again later.
    const context = recipient.page.context();
    await recipient.page.close();
    const page = await context.newPage();
    await page.setViewportSize(NARROW_PHONE);
    await page.clock.setSystemTime(scheduledAt + 2 * MINUTE);
    await page.goto('/');
    const alarm = page.getByRole('alertdialog', { name: '家庭提醒' });
    await expect(alarm.getByText('给花浇水')).toBeVisible();
    await saveScreen(page, 'ringing-recipient-decides');
    await expect
      .poll(async () => {
        const tasks = await callApi<TaskRecord[]>(request, 'GET', '/api/tasks', creator.token);
        return tasks.find((each) => each.id === task.id)?.reminderStatus;
      })
      .toBe('unconfirmed');

    await alarm.getByRole('button', { name: '10分钟后提醒' }).click();
    await expect(alarm).toBeHidden();
    // Not again on the next load: it rang already.
    await page.reload();
    await expect(app(page).roleSwitcher).toBeVisible();
    await expect(alarm).toHaveCount(0);

    await page.clock.fastForward(10 * MINUTE + 1000);
    await expect(alarm.getByText('给花浇水')).toBeVisible();
    await alarm.getByRole('button', { name: '查看' }).click();
    await expect(alarm).toBeHidden();
    await expect(tab(page, '当前任务')).toBeVisible();
  });
});
