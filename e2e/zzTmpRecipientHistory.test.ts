/*
 * Follows a reminder whose time is changed 34 times by its creator, then opens it as the recipient
 * on a 360-pixel-wide screen. The changes go through the API to build up history quickly; the rest
 * is done in the page, where the history loads in two steps.
 */
import { callApi, expect, freshPhone, makeRelatives, passFirstUse, saveScreen, signedIn, tab, test, app } from './fixtures';

test('tmp recipient history layout', async ({ browser, request, phone }) => {
  test.setTimeout(120_000);
  const creator = await signedIn(browser, freshPhone());
  const recipient = await signedIn(browser, phone, { viewport: { width: 360, height: 740 } });
  await makeRelatives(request, creator, recipient);
  const body = {
    content: '散步半小时',
    scheduledTime: new Date(Date.now() + 30 * 60_000).toISOString(),
    repeatDaily: true,
    repeatReminderIntervalMinutes: null,
    recipientId: recipient.userId,
    keepRinging: false,
    requiresProof: false,
  };
  const task = await callApi<{ id: string }>(request, 'POST', '/api/tasks', creator.token, body);
  // Each edit moves the time a minute further, from 31 to 64 minutes ahead, so every request is a
  // real change that can leave a history row.
  for (let i = 1; i <= 34; i += 1) {
    await callApi(request, 'PUT', `/api/tasks/${task.id}`, creator.token, {
      ...body,
      scheduledTime: new Date(Date.now() + (30 + i) * 60_000).toISOString(),
    });
  }
  const page = recipient.page;
  await app(page).roleSwitcher.click();
  await page.getByRole('menuitem', { name: '被提醒人' }).click();
  await expect(app(page).roleSwitcher).toContainText('被提醒人');
  await passFirstUse(page);
  await tab(page, '全部').click();
  await page.getByRole('button', { name: /^散步半小时，/ }).click();
  const detail = page.getByTestId('executor-task-detail');
  await expect(detail.getByTestId('reminder-history-row')).toHaveCount(30);
  await page.waitForTimeout(600);
  await saveScreen(page, 'tmp-recipient-history-top');
  // Must come before the scrolling below: the cancel button has to be in view with 30 rows loaded
  // and nothing scrolled by the test.
  await expect(detail.getByRole('button', { name: '取消' })).toBeInViewport();
  await detail.getByRole('button', { name: '加载更多' }).scrollIntoViewIfNeeded();
  await saveScreen(page, 'tmp-recipient-history-more');
  await detail.getByRole('button', { name: '加载更多' }).click();
  // The second load adds the remaining 4 rows to the first 30, and with nothing left the button
  // must go.
  await expect(detail.getByTestId('reminder-history-row')).toHaveCount(34);
  await expect(detail.getByRole('button', { name: '加载更多' })).toHaveCount(0);
});
