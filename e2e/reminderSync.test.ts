/*
 * Drives one task through creation, rescheduling, reassignment and deletion over the API, and
 * after each call checks which reminders the two signed-in pages hold. The steps build on each
 * other: each starts from the state the previous one left. The pages are polled because they catch
 * up some time after the API has answered.
 */
import {
  callApi,
  expect,
  freshPhone,
  heldReminderIds,
  makeRelatives,
  signedIn,
  test,
} from './fixtures';

const MINUTE = 60_000;

type TaskRecord = { id: string; reminderId: string };

/**
 * Rounds up to a whole minute before adding the lead: at 10:00:20 with 30 minutes ahead, the time
 * is 10:31:00.
 */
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
    const recipient = await signedIn(browser, freshPhone());
    await makeRelatives(request, creator, recipient);

    const created = await callApi<TaskRecord>(
      request,
      'POST',
      '/api/tasks',
      creator.token,
      taskBody(recipient.userId, 30),
    );
    await expect.poll(() => heldReminderIds(recipient.page)).toEqual([created.reminderId]);

    // A new time makes a new reminder; the old one must not ring as well.
    const moved = await callApi<TaskRecord>(
      request,
      'PUT',
      `/api/tasks/${created.id}`,
      creator.token,
      taskBody(recipient.userId, 90),
    );
    // Were the ids equal, the next poll would pass at once on the old reminder and prove nothing.
    expect(moved.reminderId).not.toBe(created.reminderId);
    await expect.poll(() => heldReminderIds(recipient.page)).toEqual([moved.reminderId]);

    // Given to the creator: it leaves the relative's page and rings on the creator's own,
    // although that page acts as creator.
    const mine = await callApi<TaskRecord>(
      request,
      'PUT',
      `/api/tasks/${created.id}`,
      creator.token,
      taskBody(creator.userId, 90),
    );
    // An empty list is telling only because the previous poll saw the reminder here.
    await expect.poll(() => heldReminderIds(recipient.page)).toEqual([]);
    await expect.poll(() => heldReminderIds(creator.page)).toEqual([mine.reminderId]);

    // The id from creation still addresses the task; only its reminder id changed.
    await callApi(request, 'DELETE', `/api/tasks/${created.id}`, creator.token);
    await expect.poll(() => heldReminderIds(creator.page)).toEqual([]);
  });
});
