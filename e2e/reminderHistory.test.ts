import type { APIRequestContext, Page } from '@playwright/test';

import {
  DEV_SMS_CODE,
  app,
  callApi,
  expect,
  freshPhone,
  makeRelatives,
  passFirstUse,
  saveScreen,
  signedIn,
  tab,
  test,
} from './fixtures';
import { solidPng } from './images';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The tests' pages run in Shanghai time, which has no clock changes. */
const SHANGHAI_OFFSET = 8 * HOUR;

type TaskRecord = { id: string; reminderId: string; reminderScheduledAt: string };
type Occurrence = { id: string; scheduledAt: string; completedAt: string | null };

/** A second account, used only through the API: the recipient who completes the reminder. */
async function apiAccount(request: APIRequestContext) {
  const phone = freshPhone();
  await request.post('/api/auth/send-code', { data: { phone } });
  const login = await request.post('/api/auth/login', {
    data: { phone, code: DEV_SMS_CODE, deviceId: `history-${phone}` },
  });
  expect(login.ok()).toBe(true);
  const { data } = (await login.json()) as {
    data: { accessToken: string; user: { id: string } };
  };
  return { token: data.accessToken, userId: data.user.id };
}

/** Noon of the Shanghai day after the one `moment` falls on. */
function noonOfNextDay(moment: number): number {
  const dayStart = Math.floor((moment + SHANGHAI_OFFSET) / DAY) * DAY - SHANGHAI_OFFSET;
  return dayStart + DAY + 12 * HOUR;
}

/** The page's own formatting of a moment, as the app shows it. */
function pageTexts(page: Page, scheduledAt: string, completedAt: string) {
  return page.evaluate(
    ([at, done]) => {
      const pad = (value: number) => String(value).padStart(2, '0');
      const when = new Date(at);
      const finished = new Date(done);
      return {
        row: `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(
          when.getHours(),
        )}:${pad(when.getMinutes())}`,
        completed: `完成于 ${pad(finished.getHours())}:${pad(finished.getMinutes())}`,
        // Yesterday by the page's own clock, in the strip's words.
        yesterday: (() => {
          const day = new Date(Date.now() - 24 * 3_600_000);
          return `${day.getMonth() + 1}月${day.getDate()}日 已完成`;
        })(),
      };
    },
    [scheduledAt, completedAt] as const,
  );
}

test("a day after a daily reminder was proved, the creator's detail shows it in the history", async ({
  browser,
  request,
  phone,
}) => {
  test.setTimeout(90_000);
  // The creator's clock is Playwright's, so the page can live on the next day while the
  // server (shared by every test) keeps real time.
  const creator = await signedIn(browser, phone, {
    beforeStart: (page) => page.clock.install(),
  });
  const recipient = await apiAccount(request);
  await makeRelatives(request, creator, recipient);

  const task = await callApi<TaskRecord>(request, 'POST', '/api/tasks', creator.token, {
    content: '早饭后吃降压药',
    scheduledTime: new Date(Date.now() + 30 * 60_000).toISOString(),
    repeatDaily: true,
    repeatReminderIntervalMinutes: null,
    recipientId: recipient.userId,
    keepRinging: false,
    requiresProof: true,
  });

  // The recipient proves today's reminder with a photo; the server moves the task on a day.
  const upload = await request.post('/api/uploads', {
    headers: { authorization: `Bearer ${recipient.token}` },
    multipart: {
      file: { name: 'pills.png', mimeType: 'image/png', buffer: solidPng(40, 30, [30, 140, 90]) },
    },
  });
  expect(upload.ok()).toBe(true);
  const uploaded = (await upload.json()) as { url?: string; data?: { url: string } };
  const photoUrl = uploaded.data?.url ?? uploaded.url ?? '';
  expect(photoUrl).toMatch(/^\/uploads\//);
  await callApi(request, 'POST', `/api/reminders/${task.reminderId}/proofs`, recipient.token, {
    fileUrls: [photoUrl],
  });
  const history = await callApi<{ items: Occurrence[] }>(
    request,
    'GET',
    `/api/tasks/${task.id}/reminders`,
    creator.token,
  );
  const [done] = history.items;
  expect(history.items).toHaveLength(1);
  expect(done).toMatchObject({ id: task.reminderId, completedAt: expect.any(String) });

  // The creator's phone is a day further on.
  const page = creator.page;
  await page.clock.setSystemTime(noonOfNextDay(Date.parse(done!.scheduledAt)));
  const texts = await pageTexts(page, done!.scheduledAt, done!.completedAt!);
  await tab(page, '全部任务').click();
  await page.getByText('早饭后吃降压药', { exact: true }).first().click();

  const section = page.getByTestId('reminder-history');
  const row = section.getByTestId('reminder-history-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByText(texts.row)).toBeVisible();
  await expect(row.getByText('已完成')).toBeVisible();
  await expect(row.getByText(texts.completed)).toBeVisible();
  // Yesterday is marked done in the week at the top.
  await expect(section.getByLabel(texts.yesterday)).toBeVisible();
  await expect(section.getByTestId('reminder-history-week')).toBeVisible();

  // The thumbnail is the uploaded photo, drawn.
  const thumbnail = row.getByRole('button', { name: `查看 ${texts.row} 的第 1 张证明图片` });
  const image = thumbnail.locator('img');
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(40);
  await section.scrollIntoViewIfNeeded();
  await saveScreen(page, 'history-creator-detail');

  await thumbnail.click();
  await expect(page.getByText('双指缩放 · 单指拖动 · 轻点关闭')).toBeVisible();
  const viewerImage = page.locator(`img[src$="${photoUrl}"]`).last();
  await expect
    .poll(() => viewerImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(40);
  // Only for the picture: let the viewer finish fading in.
  await page.waitForTimeout(400);
  await saveScreen(page, 'history-viewer');
  await page.getByRole('button', { name: '关闭图片预览' }).click();
  await expect(page.getByText('双指缩放 · 单指拖动 · 轻点关闭')).toBeHidden();
  await expect(row).toHaveCount(1);
});

test("the recipient's read-only detail pages through the history, without the week strip", async ({
  browser,
  request,
  phone,
}) => {
  test.setTimeout(90_000);
  const creator = await apiAccount(request);
  const recipient = await signedIn(browser, phone, { viewport: { width: 360, height: 740 } });
  await makeRelatives(request, creator, recipient);

  // A daily task whose time the creator moved day by day over the past weeks: each day it
  // stood at is an occurrence that came and went unrung.
  const dayAt = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY).toISOString();
  const body = {
    content: '散步半小时',
    scheduledTime: dayAt(40),
    repeatDaily: true,
    repeatReminderIntervalMinutes: null,
    recipientId: recipient.userId,
    keepRinging: false,
    requiresProof: false,
  };
  const task = await callApi<TaskRecord>(request, 'POST', '/api/tasks', creator.token, body);
  for (let daysAgo = 39; daysAgo >= 2; daysAgo -= 1) {
    await callApi(request, 'PUT', `/api/tasks/${task.id}`, creator.token, {
      ...body,
      scheduledTime: dayAt(daysAgo),
    });
  }
  // The last day it stood at is long past: the next list load moves it on to tomorrow. Done
  // here, so the history counted below is the one the recipient's phone will see.
  await callApi(request, 'GET', '/api/tasks', creator.token);
  const all: Occurrence[] = [];
  let before: string | null = null;
  do {
    const query: string = before ? `?before=${encodeURIComponent(before)}` : '';
    const page: { items: Occurrence[]; nextBefore: string | null } = await callApi(
      request,
      'GET',
      `/api/tasks/${task.id}/reminders${query}`,
      creator.token,
    );
    all.push(...page.items);
    before = page.nextBefore;
  } while (before);
  expect(all.length).toBeGreaterThan(30);
  expect(all.length).toBeLessThanOrEqual(60);

  const page = recipient.page;
  await app(page).roleSwitcher.click();
  await page.getByRole('menuitem', { name: '被提醒人' }).click();
  await expect(app(page).roleSwitcher).toContainText('被提醒人');
  await passFirstUse(page);
  await tab(page, '全部').click();
  await page.getByRole('button', { name: /^散步半小时，/ }).click();

  const detail = page.getByTestId('executor-task-detail');
  const rows = detail.getByTestId('reminder-history-row');
  await expect(rows).toHaveCount(30);
  await expect(rows.first().getByText('未完成')).toBeVisible();
  await expect(detail.getByTestId('reminder-history-week')).toHaveCount(0);
  // The dialog's own way out stays on screen below the long history.
  await expect(detail.getByRole('button', { name: '取消' })).toBeInViewport();
  const more = detail.getByRole('button', { name: '加载更多' });
  await more.scrollIntoViewIfNeeded();
  await saveScreen(page, 'history-recipient-more');
  await more.click();
  await expect(rows).toHaveCount(all.length);
  await expect(more).toHaveCount(0);
});
