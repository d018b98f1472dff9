import { randomInt } from 'node:crypto';

import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { expect, logIn, openLoginScreen, passFirstUse, test } from './fixtures';

// What a page holds after each push: the web strong reminder's registrations.
const STAND_IN_KEY = 'strong_reminder_stand_in_v1';
const ACCESS_TOKEN_KEY = 'qihe_secure:auth_access_token';
const MINUTE = 60_000;

const anotherPhone = () =>
  `1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;

type Person = { page: Page; token: string; userId: string };
type TaskRecord = { id: string; reminderId: string };

async function signedIn(browser: Browser, phone: string): Promise<Person> {
  const page = await (await browser.newContext()).newPage();
  await openLoginScreen(page);
  await logIn(page, phone);
  await passFirstUse(page);
  const session = await page.evaluate(
    (key) => ({
      token: window.localStorage.getItem(key) ?? '',
      user: JSON.parse(window.localStorage.getItem('auth_user') ?? '{}') as { id?: string },
    }),
    ACCESS_TOKEN_KEY,
  );
  expect(session.token).not.toBe('');
  return { page, token: session.token, userId: session.user.id ?? '' };
}

async function api<T>(
  request: APIRequestContext,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  token: string,
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(path, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(response.ok(), `${method} ${path}: ${response.status()}`).toBe(true);
  return ((await response.json()) as { data: T }).data;
}

function heldReminderIds(page: Page): Promise<string[]> {
  return page.evaluate((key) => {
    const saved = JSON.parse(window.localStorage.getItem(key) ?? '{}') as {
      reminders?: { reminderId: string }[];
    };
    return (saved.reminders ?? []).map((reminder) => reminder.reminderId).sort();
  }, STAND_IN_KEY);
}

const taskBody = (recipientId: string, minutesAhead: number) => ({
  content: '晚饭后散步二十分钟',
  scheduledTime: new Date(
    Math.ceil(Date.now() / MINUTE) * MINUTE + minutesAhead * MINUTE,
  ).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: 30,
  recipientId,
  keepRinging: false,
  requiresProof: false,
});

test.describe("the phones follow the creator's changes", () => {
  test('a new time replaces the reminder, a new recipient takes it over, a deletion removes it', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(120_000);
    const creator = await signedIn(browser, phone);
    const recipient = await signedIn(browser, anotherPhone());
    const invite = await api<{ token: string }>(
      request,
      'POST',
      '/api/friend-invites',
      creator.token,
    );
    await api(request, 'POST', `/api/friend-invites/${invite.token}/open`, recipient.token);
    await api(request, 'POST', `/api/friend-invites/${invite.token}/accept`, recipient.token);

    const created = await api<TaskRecord>(
      request,
      'POST',
      '/api/tasks',
      creator.token,
      taskBody(recipient.userId, 30),
    );
    await expect.poll(() => heldReminderIds(recipient.page)).toEqual([created.reminderId]);

    // A new time makes a new reminder; the old one must not ring as well.
    const moved = await api<TaskRecord>(
      request,
      'PUT',
      `/api/tasks/${created.id}`,
      creator.token,
      taskBody(recipient.userId, 90),
    );
    expect(moved.reminderId).not.toBe(created.reminderId);
    await expect.poll(() => heldReminderIds(recipient.page)).toEqual([moved.reminderId]);

    // Given to the creator: it leaves the relative's page and rings on the creator's own,
    // although that page acts as creator.
    const mine = await api<TaskRecord>(
      request,
      'PUT',
      `/api/tasks/${created.id}`,
      creator.token,
      taskBody(creator.userId, 90),
    );
    await expect.poll(() => heldReminderIds(recipient.page)).toEqual([]);
    await expect.poll(() => heldReminderIds(creator.page)).toEqual([mine.reminderId]);

    await api(request, 'DELETE', `/api/tasks/${created.id}`, creator.token);
    await expect.poll(() => heldReminderIds(creator.page)).toEqual([]);
  });
});
