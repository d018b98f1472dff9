import type { Page } from '@playwright/test';

import {
  callApi,
  expect,
  freshPhone,
  heldReminderIds,
  makeRelatives,
  passFirstUse,
  saveScreen,
  signedIn,
  tab,
  test,
  type Person,
} from './fixtures';

const MINUTE = 60_000;
const NARROW_PHONE = { width: 360, height: 740 };
/** What the issue measured: the alarm went about 2 s after another task's run. */
const STAYS_FOR_MS = 8_000;
/** Ample for a guide to be drawn after a change of role. */
const GUIDE_WOULD_SHOW_MS = 2_000;

type TaskRecord = { id: string; reminderId: string };

/** A whole minute at least three minutes ahead, as the editor would allow. */
const firstAllowedMinute = () => Math.ceil(Date.now() / MINUTE) * MINUTE + 3 * MINUTE;

function saveTaskFor(
  request: Parameters<typeof callApi>[0],
  creator: Person,
  recipient: Person,
  content: string,
  scheduledAt: number,
  keepRinging = false,
): Promise<TaskRecord> {
  return callApi<TaskRecord>(request, 'POST', '/api/tasks', creator.token, {
    content,
    scheduledTime: new Date(scheduledAt).toISOString(),
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: recipient.userId,
    keepRinging,
    requiresProof: false,
  });
}

const alarmOf = (page: Page) => page.getByRole('alertdialog', { name: '家庭提醒' });

/** Waits until the server says every one of `tasks` rang ("unconfirmed"). */
async function untilRang(
  request: Parameters<typeof callApi>[0],
  creator: Person,
  tasks: TaskRecord[],
): Promise<void> {
  await expect
    .poll(async () => {
      const all = await callApi<(TaskRecord & { reminderStatus: string })[]>(
        request,
        'GET',
        '/api/tasks',
        creator.token,
      );
      return tasks.map((task) => all.find((each) => each.id === task.id)?.reminderStatus);
    })
    .toEqual(tasks.map(() => 'unconfirmed'));
}

/** Time passes for real: the page's own timers (the run, its grace) run meanwhile. */
const waitReally = (page: Page, ms: number) => page.waitForTimeout(ms);

test.describe('a ringing alarm stays until the recipient reacts', () => {
  test('through a run for another saved task, and each "查看" opens its own task', async ({
    browser,
    request,
    phone,
  }) => {
    test.setTimeout(120_000);
    const creator = await signedIn(browser, phone, { viewport: NARROW_PHONE });
    const recipient = await signedIn(browser, freshPhone(), {
      viewport: NARROW_PHONE,
      beforeStart: (page) => page.clock.install(),
    });
    await makeRelatives(request, creator, recipient);

    const at = firstAllowedMinute();
    const first = await saveTaskFor(request, creator, recipient, '量血压', at);
    const second = await saveTaskFor(request, creator, recipient, '饭后散步', at + MINUTE);
    const page = recipient.page;
    await expect
      .poll(() => heldReminderIds(page))
      .toEqual([first.reminderId, second.reminderId].sort());

    // Both ring; the alarm shows the first.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.fastForward(Math.max(at + MINUTE - pageNow, 0) + 1000);
    const alarm = alarmOf(page);
    await expect(alarm.getByText('量血压')).toBeVisible();
    // Both delivery reports are in: a run now leaves both reminders out (rung, past, once).
    await untilRang(request, creator, [first, second]);

    // The creator saves another task for the recipient: a run on the recipient's page.
    const third = await saveTaskFor(request, creator, recipient, '给花浇水', at + 30 * MINUTE);
    await expect.poll(() => heldReminderIds(page)).toContain(third.reminderId);
    await waitReally(page, STAYS_FOR_MS);
    await expect(alarm.getByText('量血压')).toBeVisible();
    await saveScreen(page, 'ringing-stays-after-run');

    // Each "查看" opens the task of the reminder it shows, not the earliest open one.
    await alarm.getByRole('button', { name: '查看' }).click();
    await expect(alarm.getByText('饭后散步')).toBeVisible();
    // The first "查看" switched to the recipient's role. Its first-use guide waits while the
    // alarm shows: drawn at once, it would lie over the alarm and catch the next "查看".
    await expect(tab(page, '当前任务')).toBeAttached();
    await waitReally(page, GUIDE_WOULD_SHOW_MS);
    await expect(page.getByRole('button', { name: '跳过当前引导' })).toHaveCount(0);
    await alarm.getByRole('button', { name: '查看' }).click();
    await expect(alarm).toBeHidden();
    // Now the guide shows.
    await expect(page.getByRole('button', { name: '跳过当前引导' })).toBeVisible();
    await passFirstUse(page);
    await expect(tab(page, '当前任务')).toBeVisible();
    await expect(page.getByText('饭后散步')).toBeVisible();
    await expect(page.getByText('量血压')).toHaveCount(0);
  });

  for (const keepRinging of [false, true]) {
    test(`after the page was closed over its time and opened 2 minutes later${
      keepRinging ? ' (持续响铃)' : ''
    }`, async ({ browser, request, phone }) => {
      test.setTimeout(120_000);
      const creator = await signedIn(browser, phone, { viewport: NARROW_PHONE });
      const recipient = await signedIn(browser, freshPhone(), {
        viewport: NARROW_PHONE,
        beforeStart: (page) => page.clock.install(),
      });
      await makeRelatives(request, creator, recipient);
      const at = firstAllowedMinute();
      const task = await saveTaskFor(request, creator, recipient, '吃降压药', at, keepRinging);
      await expect.poll(() => heldReminderIds(recipient.page)).toContain(task.reminderId);

      const context = recipient.page.context();
      await recipient.page.close();
      const page = await context.newPage();
      await page.clock.setSystemTime(at + 2 * MINUTE);
      await page.goto('/');
      const alarm = alarmOf(page);
      await expect(alarm.getByText('吃降压药')).toBeVisible();
      await untilRang(request, creator, [task]);
      // Another task for the recipient: a run that leaves the rung reminder out.
      const other = await saveTaskFor(request, creator, recipient, '散步', at + 60 * MINUTE);
      await expect.poll(() => heldReminderIds(page)).toContain(other.reminderId);
      await waitReally(page, STAYS_FOR_MS);
      await expect(alarm.getByText('吃降压药')).toBeVisible();

      await alarm.getByRole('button', { name: '查看' }).click();
      await expect(alarm).toBeHidden();
      await passFirstUse(page);
      await expect(page.getByText('吃降压药')).toBeVisible();
    });
  }
});

type Request = Parameters<typeof callApi>[0];

test.describe('a ring handled elsewhere while the page was closed ends when it opens again', () => {
  // No push reaches the reopened page: only its first run's inbox can tell.
  const handlings: [
    string,
    (request: Request, task: TaskRecord, c: Person, r: Person) => unknown,
  ][] = [
    [
      'completed',
      (request, task, _c, r) =>
        callApi(request, 'POST', `/api/reminders/${task.reminderId}/complete`, r.token),
    ],
    [
      'moved to another time',
      (request, task, c, r) =>
        callApi(request, 'PUT', `/api/tasks/${task.id}`, c.token, {
          content: '量血压',
          scheduledTime: new Date(firstAllowedMinute() + 60 * MINUTE).toISOString(),
          repeatDaily: false,
          repeatReminderIntervalMinutes: null,
          recipientId: r.userId,
          keepRinging: false,
          requiresProof: false,
        }),
    ],
    ['deleted', (request, task, c) => callApi(request, 'DELETE', `/api/tasks/${task.id}`, c.token)],
  ];

  for (const [name, handle] of handlings) {
    test(`its task ${name}; the other ring stays`, async ({ browser, request, phone }) => {
      test.setTimeout(120_000);
      const creator = await signedIn(browser, phone, { viewport: NARROW_PHONE });
      const recipient = await signedIn(browser, freshPhone(), {
        viewport: NARROW_PHONE,
        beforeStart: (page) => page.clock.install(),
      });
      await makeRelatives(request, creator, recipient);
      const at = firstAllowedMinute();
      const first = await saveTaskFor(request, creator, recipient, '量血压', at);
      const second = await saveTaskFor(request, creator, recipient, '饭后散步', at + MINUTE);
      await expect
        .poll(() => heldReminderIds(recipient.page))
        .toEqual([first.reminderId, second.reminderId].sort());
      const pageNow = await recipient.page.evaluate(() => Date.now());
      await recipient.page.clock.fastForward(Math.max(at + MINUTE - pageNow, 0) + 1000);
      await expect(alarmOf(recipient.page).getByText('量血压')).toBeVisible();
      await untilRang(request, creator, [first, second]);

      const context = recipient.page.context();
      await recipient.page.close();
      await handle(request, first, creator, recipient);
      // The push hub answers nothing on the reopened page.
      await context.routeWebSocket(/\/dev\/push/, () => {});
      const page = await context.newPage();
      await page.clock.setSystemTime(at + 2 * MINUTE);
      await page.goto('/');
      const alarm = alarmOf(page);
      await expect(alarm.getByText('饭后散步')).toBeVisible();
      await expect(alarm.getByText('量血压')).toHaveCount(0);
      await waitReally(page, STAYS_FOR_MS);
      await expect(alarm.getByText('饭后散步')).toBeVisible();
    });
  }
});
