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

type TaskRecord = {
  id: string;
  content: string;
  scheduledTime: string;
  reminderId: string;
  reminderStatus: string;
  escalateAfterMinutes: number | null;
};

/** Waits out the end of a minute, so a form filled now is saved within the same minute. */
async function waitUntilEarlyInMinute(): Promise<void> {
  const intoMinute = Date.now() % MINUTE;
  if (intoMinute > 40_000)
    await new Promise((resolve) => setTimeout(resolve, MINUTE - intoMinute + 200));
}

test.describe('a reminder left alone, and a phone that cannot ring', () => {
  test('the creator hears of the open reminder, and sees the warning once notifications are off', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(150_000);
    const creator = await signedIn(browser, phone);
    // The relative's page allows notifications at first; its clock is Playwright's, so the
    // reminder's time comes at once.
    const relative = await signedIn(browser, freshPhone(), {
      beforeStart: async (page) => {
        await page.context().grantPermissions(['notifications']);
        await page.clock.install();
      },
    });
    await makeRelatives(request, creator, relative);
    await expect
      .poll(async () => {
        const list = await callApi<{ userId: string; notifications: boolean }[]>(
          request,
          'GET',
          '/api/readiness',
          creator.token,
        );
        return list.find((entry) => entry.userId === relative.userId)?.notifications;
      })
      .toBe(true);

    // The creator writes the reminder and asks to hear of it after 15 minutes.
    await waitUntilEarlyInMinute();
    const page = creator.page;
    await page.reload();
    await passFirstUse(page);
    await page.getByPlaceholder('写下要提醒的内容').fill('饭后吃降压药');
    // Nothing is wrong with the relative's phone: no warning under the recipient.
    await expect(page.getByText('对方手机可能无法按时响铃', { exact: false })).toHaveCount(0);
    await page.getByRole('button', { name: '未完成时通知我' }).click();
    await page.getByText('15 分钟后', { exact: true }).click();
    await expect(page.getByRole('button', { name: '未完成时通知我' })).toContainText('15 分钟后');
    await page.getByRole('button', { name: '确认保存' }).click();
    await closeAlert(page, '保存成功');
    const tasks = await callApi<TaskRecord[]>(request, 'GET', '/api/tasks', creator.token);
    const task = tasks.find((each) => each.content === '饭后吃降压药');
    if (!task) throw new Error("the saved task is not in the creator's list");
    expect(task.escalateAfterMinutes).toBe(15);
    const scheduledAt = Date.parse(task.scheduledTime);

    // The relative's page rings, and nobody answers it.
    await expect.poll(() => heldReminderIds(relative.page)).toContain(task.reminderId);
    const pageNow = await relative.page.evaluate(() => Date.now());
    await relative.page.clock.fastForward(Math.max(scheduledAt - pageNow, 0) + 1000);
    const alarm = relative.page.getByRole('alertdialog', { name: '家庭提醒' });
    await expect(alarm.getByText('饭后吃降压药')).toBeVisible();
    await expect
      .poll(async () => {
        const list = await callApi<TaskRecord[]>(request, 'GET', '/api/tasks', creator.token);
        return list.find((each) => each.id === task.id)?.reminderStatus;
      })
      .toBe('unconfirmed');

    // Fifteen minutes on, on the creator's clock of the development server.
    const moved = await callApi<{ escalated: number }>(
      request,
      'POST',
      '/dev/escalations/run',
      creator.token,
      { at: new Date(scheduledAt + 15 * MINUTE).toISOString() },
    );
    expect(moved.escalated).toBe(1);
    const banner = page.getByRole('alert', { name: '提醒未完成' });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('还没有完成：饭后吃降压药');
    await saveScreen(page, 'escalation-banner');

    // Tapping it opens the task's detail; the list marks the reminder beside its status.
    await page.getByRole('button', { name: '打开通知：提醒未完成' }).click();
    await expect(page.getByText('任务详情')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('任务详情')).toBeHidden();
    await expect(page.getByText('超时未完成').first()).toBeVisible();
    await expect(page.getByText('未确认').first()).toBeVisible();
    await saveScreen(page, 'escalation-list');

    // The relative turns notifications off; the creator is warned in settings and the editor.
    // Playwright can only withdraw a grant: back to "ask", which allows nothing either.
    await relative.page.context().clearPermissions();
    expect(await relative.page.evaluate(() => Notification.permission)).not.toBe('granted');
    // The page looks again at least once a minute, also when the browser says nothing.
    await relative.page.clock.fastForward(MINUTE + 1000);
    await expect
      .poll(async () => {
        const list = await callApi<{ userId: string; notifications: boolean }[]>(
          request,
          'GET',
          '/api/readiness',
          creator.token,
        );
        return list.find((entry) => entry.userId === relative.userId)?.notifications;
      })
      .toBe(false);

    await page.getByRole('button', { name: '打开设置' }).first().click();
    const warning = page.getByRole('button', { name: '对方手机可能无法按时响铃：未允许通知' });
    await expect(warning).toBeVisible();
    await saveScreen(page, 'readiness-settings');
    await warning.click();
    await expect(app(page).alert('对方手机可能无法按时响铃')).toContainText(
      '在浏览器的网站设置中允许栖禾发送通知',
    );
    await closeAlert(page, '对方手机可能无法按时响铃');

    // The header's back control says where it leads ("返回", or "返回设置").
    await page.getByRole('button', { name: /^返回/ }).filter({ visible: true }).first().click();
    await tab(page, '新建任务').click();
    await expect(page.getByText('未允许通知')).toBeVisible();
  });
});

test.describe('with a server that knows neither', () => {
  test('the editor offers nothing new, saves as before, and settings warn of nothing', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(90_000);
    // Another server: the question is unknown there.
    const withoutCapabilities = async (page: Page) => {
      await page.route('**/api/capabilities', (route) =>
        route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ error: '接口不存在' }),
        }),
      );
    };
    const creator = await signedIn(browser, phone, { beforeStart: withoutCapabilities });
    const relative = await signedIn(browser, freshPhone(), { beforeStart: withoutCapabilities });
    await makeRelatives(request, creator, relative);
    const page = creator.page;
    await page.reload();
    await passFirstUse(page);

    const bodies: unknown[] = [];
    page.on('request', (sent) => {
      if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/tasks') {
        bodies.push(sent.postDataJSON());
      }
    });
    await page.getByPlaceholder('写下要提醒的内容').fill('浇花');
    await expect(page.getByRole('button', { name: '被提醒人' })).toBeVisible();
    await expect(page.getByRole('button', { name: '未完成时通知我' })).toHaveCount(0);
    await page.getByRole('button', { name: '确认保存' }).click();
    await closeAlert(page, '保存成功');
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).not.toHaveProperty('escalateAfterMinutes');

    // The relative's page never reported, and the creator's page shows no warning either way.
    const reports = await callApi<unknown[]>(request, 'GET', '/api/readiness', creator.token);
    expect(reports).toEqual([]);
    await page.getByRole('button', { name: '打开设置' }).first().click();
    await expect(page.getByText('我的亲友')).toBeVisible();
    await expect(page.getByText(/对方手机可能无法按时响铃/)).toHaveCount(0);
  });
});
