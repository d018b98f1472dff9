/*
 * Checks that a recipient's open page survives two kinds of bad network: a server that stops and
 * starts again, and a foreign page answering API requests with a 200. Both tests follow one path:
 * a task is posted through the API, the page is polled until it holds the reminder, the network
 * breaks and recovers, and the page's clock is then moved to the reminder's time. Uncaught page
 * errors are gathered throughout and must be none at the end. The restart test runs a server and a
 * temporary directory of its own, while the portal test uses the shared server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { APIRequestContext, Page } from '@playwright/test';

import {
  app,
  callApi,
  expect,
  freshPhone,
  heldReminderIds,
  makeRelatives,
  passFirstUse,
  signedIn,
  tab,
  test,
} from './fixtures';

const MINUTE = 60_000;

type TaskRecord = { id: string; reminderId: string };

/**
 * Rounds now up to a full minute before adding the lead: at 10:00:20 with 40 minutes ahead the
 * time is 10:41:00. Just on the minute nothing is rounded, so the lead is never shorter than
 * asked.
 */
const taskBody = (recipientId: string, content: string, minutesAhead: number) => ({
  content,
  scheduledTime: new Date(
    Math.ceil(Date.now() / MINUTE) * MINUTE + minutesAhead * MINUTE,
  ).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId,
  keepRinging: false,
  requiresProof: false,
});

/** Moves the page's clock to just past `scheduledTime` and waits for the alarm showing `content`. */
async function ringsAt(page: Page, scheduledTime: string, content: string): Promise<void> {
  // Needs a page whose clock was installed before it started and which already holds the reminder.
  // A time already past still moves the clock by 1 s.
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.fastForward(Math.max(Date.parse(scheduledTime) - pageNow, 0) + 1000);
  const alarm = page.getByRole('alertdialog', { name: '家庭提醒' });
  await expect(alarm).toBeVisible();
  await expect(alarm.getByText(content)).toBeVisible();
}

/** Collects the uncaught errors and rejected promises of a page. */
function watchPageErrors(page: Page): string[] {
  // The array is returned while still empty and fills as errors happen, so callers compare it at
  // the end. Errors from before this call are not in it.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

type DevServerModule = typeof import('../scripts/devServer.mjs');

test.describe('a server that goes away and comes back', () => {
  let devServer: DevServerModule;
  let dir: string;

  test.beforeAll(async () => {
    // Loaded as the ES module it is: a static import would be compiled to CommonJS with the test.
    devServer = await import('../scripts/devServer.mjs');
  });

  test.beforeEach(() => {
    // The database, uploads and log of a test live in here, so nothing carries over to the next
    // one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-e2e-restart-'));
  });

  test.afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a task saved right after a restart rings on the recipient’s open page at its time', async ({
    browser,
    playwright,
  }) => {
    test.setTimeout(150_000);
    const webRoot = process.env.QIHE_E2E_WEB_ROOT;
    if (!webRoot) throw new Error('QIHE_E2E_WEB_ROOT is not set: run through npm run test:e2e');
    // A server of this test's own: the run's server is shared with the other tests.
    const port = await devServer.findFreePort();
    // Both starts share the port and the database file. The open page can therefore reconnect to
    // the same address, and the accounts, tokens and first task outlast the restart.
    const start = () =>
      devServer.startDevServer({
        port,
        output: path.join(dir, 'server.log'),
        env: {
          QIHE_WEB_ROOT: webRoot,
          QIHE_DB: path.join(dir, 'qihe.sqlite'),
          QIHE_UPLOADS_DIR: path.join(dir, 'uploads'),
          QIHE_MANIFEST: path.join(dir, 'latest.json'),
          QIHE_SERVER_ENV: 'development',
          QIHE_DEV_SMS_CODE: process.env.QIHE_E2E_DEV_SMS_CODE ?? '123456',
          QIHE_LOG: '0',
        },
      });
    let server = await start();
    // Declared outside the try so that the cleanup can run even when creating the context fails.
    let api: APIRequestContext | null = null;
    try {
      api = await playwright.request.newContext({ baseURL: server.url });
      const creator = await signedIn(browser, freshPhone(), { baseURL: server.url });
      const recipient = await signedIn(browser, freshPhone(), {
        baseURL: server.url,
        beforeStart: (page) => page.clock.install(),
      });
      const errors = watchPageErrors(recipient.page);
      await makeRelatives(api, creator, recipient);

      // The push connection works before the gap.
      const before = await callApi<TaskRecord>(
        api,
        'POST',
        '/api/tasks',
        creator.token,
        taskBody(recipient.userId, '出门前关煤气', 40),
      );
      await expect.poll(() => heldReminderIds(recipient.page)).toEqual([before.reminderId]);

      // Down long enough for the page's reconnect attempts to space out.
      await server.stop();
      // These are 8 real seconds. The installed clock keeps running at normal speed, so the page's
      // retry timers go on meanwhile.
      await recipient.page.waitForTimeout(8_000);
      server = await start();
      const backAt = Date.now();
      // Due 20 minutes ahead against the first task's 40, so moving the clock to this one does not
      // reach the other.
      const body = taskBody(recipient.userId, '晚上八点量血压', 20);
      const saved = await callApi<TaskRecord>(api, 'POST', '/api/tasks', creator.token, body);

      // Nobody was connected to hear this push; the page catches up once it is back.
      await expect
        .poll(() => heldReminderIds(recipient.page), { timeout: 15_000 })
        .toContain(saved.reminderId);
      expect(Date.now() - backAt).toBeLessThan(15_000);
      expect(await heldReminderIds(recipient.page)).toEqual(
        [before.reminderId, saved.reminderId].sort(),
      );

      await ringsAt(recipient.page, body.scheduledTime, '晚上八点量血压');
      expect(errors).toEqual([]);
    } finally {
      await api?.dispose();
      await server.stop();
    }
  });
});

const PORTAL_PAGE =
  '<!doctype html><html><head><title>登录</title></head><body><form>请先登录以使用 Wi-Fi</form></body></html>';

test.describe('a Wi-Fi login page answering in the server’s place', () => {
  test('for 20 s: the recipient stays logged in, nothing breaks and the armed reminder still rings', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(150_000);
    const creator = await signedIn(browser, phone);
    const recipient = await signedIn(browser, freshPhone(), {
      beforeStart: (page) => page.clock.install(),
    });
    const page = recipient.page;
    const errors = watchPageErrors(page);
    await makeRelatives(request, creator, recipient);
    const body = taskBody(recipient.userId, '下午四点喝水', 30);
    const armed = await callApi<TaskRecord>(request, 'POST', '/api/tasks', creator.token, body);
    await expect.poll(() => heldReminderIds(page)).toEqual([armed.reminderId]);
    // Taken before the portal answers, to be compared as an exact string afterwards.
    const storedUser = await page.evaluate(() => window.localStorage.getItem('auth_user'));

    // Every API request of the recipient's browser meets the portal's page with a 200.
    let portalAnswers = 0;
    // The route covers the recipient's browser context alone; the creator's page and the test's
    // own API calls still reach the server.
    await page.context().route('**/api/**', async (route) => {
      portalAnswers += 1;
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: PORTAL_PAGE,
      });
    });
    const portalUntil = Date.now() + 20_000;

    // What the recipient does meanwhile: a restart of the app, the list and its retry, the editor.
    await page.reload();
    await passFirstUse(page);
    await expect(app(page).roleSwitcher).toBeVisible();
    await tab(page, '全部任务').click();
    await expect(page.getByText('服务器返回的数据无法识别，请稍后重试').first()).toBeVisible();
    // An answer that cannot be read must not pass for an empty list.
    await expect(page.getByText('暂无任务，可在“新建任务”页创建')).toHaveCount(0);
    await page.getByRole('button', { name: '重试' }).first().click();
    await expect(page.getByText('服务器返回的数据无法识别，请稍后重试').first()).toBeVisible();
    await tab(page, '新建任务').click();
    // Waits out just the rest of the 20 s: if the steps above took 12 s, it waits 8 s, and if they
    // took longer, not at all.
    await page.waitForTimeout(Math.max(portalUntil - Date.now(), 0));
    await page.context().unroute('**/api/**');
    // Shows that the portal really stood in the way: at least four requests must have met it, or
    // the checks below would prove little.
    expect(portalAnswers).toBeGreaterThan(3);

    // The session and the reminder came through.
    await expect(app(page).roleSwitcher).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('auth_user'))).toBe(storedUser);
    expect(await heldReminderIds(page)).toEqual([armed.reminderId]);
    await ringsAt(page, body.scheduledTime, '下午四点喝水');
    expect(errors).toEqual([]);
  });
});
