/*
 * Takes one voice reminder from the creator's editor to the alarm on the recipient's page, with
 * both people signed in at once. The order of the setup carries the test: the fake clock and the
 * play() wrapper go in before the recipient's page starts, the alias is stored before the alarm
 * shows a name, and the clock moves once the page holds the reminder. What the page played is read
 * back from an array on its window.
 */
import {
  callApi,
  expect,
  freshPhone,
  heldReminderIds,
  makeRelatives,
  passFirstUse,
  signedIn,
  test,
} from './fixtures';

const NARROW_PHONE = { width: 360, height: 740 };

test('a voice reminder rings with who sent it and plays its clip once after the tone', async ({
  browser,
  request,
  phone,
}) => {
  test.setTimeout(120_000);
  const creator = await signedIn(browser, phone, { viewport: NARROW_PHONE });
  // The recipient's clock is Playwright's, so the reminder's time can be reached at once; the
  // page notes every clip it starts.
  const recipient = await signedIn(browser, freshPhone(), {
    viewport: NARROW_PHONE,
    beforeStart: async (page) => {
      await page.clock.install();
      await page.addInitScript(() => {
        const played: string[] = [];
        (window as unknown as { __playedClips: string[] }).__playedClips = played;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function playAndNote(this: HTMLMediaElement) {
          // currentSrc is empty until the element has chosen a source, so src stands in for it
          // until then. The real play() is still called with the element as `this`, and its
          // promise goes back to the app.
          played.push(this.currentSrc || this.src);
          return play.call(this);
        };
      });
    },
  });
  await makeRelatives(request, creator, recipient);
  const relations = await callApi<{ id: string; user: { id: string } }[]>(
    request,
    'GET',
    '/api/relations',
    recipient.token,
  );
  const relation = relations.find((entry) => entry.user.id === creator.userId);
  await callApi(request, 'PUT', `/api/relations/${relation?.id}/alias`, recipient.token, {
    alias: '女儿',
  });

  // The creator records a clip in the editor and sends it with the pre-filled time.
  const page = creator.page;
  await page.reload();
  await passFirstUse(page);
  await page.getByRole('button', { name: '语音录入（最长 60 秒）' }).click();
  await expect(page.getByRole('button', { name: '录音中 1/60 秒，点击停止' })).toBeVisible();
  // The count may have passed 1 by the time of the click, so the button is matched by pattern
  // here.
  await page.getByRole('button', { name: /^录音中 \d+\/60 秒，点击停止$/ }).click();
  await expect(page.getByRole('button', { name: '重新录制语音' })).toBeVisible();
  await page.getByRole('button', { name: '确认保存' }).click();
  await page
    .getByRole('alertdialog', { name: '保存成功' })
    .getByRole('button', { name: '确定' })
    .click();
  const [task] = await callApi<
    { reminderId: string; scheduledTime: string; voiceUrl: string; creatorName: string }[]
  >(request, 'GET', '/api/tasks?scope=inbox', recipient.token);
  if (!task) throw new Error("the voice reminder is not in the recipient's inbox");
  expect(task.voiceUrl).toMatch(/^\/uploads\//);

  const pageB = recipient.page;
  await expect.poll(() => heldReminderIds(pageB)).toContain(task.reminderId);
  const pageNow = await pageB.evaluate(() => Date.now());
  // The distance is measured on the page's clock: a reminder 90 s ahead moves it 91 s, and one
  // already due still moves it 1 s.
  await pageB.clock.fastForward(Math.max(Date.parse(task.scheduledTime) - pageNow, 0) + 1000);
  const alarm = pageB.getByRole('alertdialog', { name: '家庭提醒' });
  await expect(alarm).toBeVisible();
  // The recipient's name for the creator, not the creator's own.
  await expect(alarm.getByText('来自 女儿')).toBeVisible();
  await expect(alarm.getByText('语音提醒')).toBeHidden();

  // A tap in the page lets the tone sound; the clip follows it, once.
  const played = () =>
    pageB.evaluate(() => (window as unknown as { __playedClips: string[] }).__playedClips);
  await alarm.getByText('家庭提醒', { exact: true }).click();
  await pageB.clock.fastForward(5_000);
  await expect.poll(played).toHaveLength(1);
  expect((await played())[0]).toMatch(new RegExp(`${task.voiceUrl}$`));
  // Half a minute more of page time gives a repeated clip the chance to start and be counted.
  await pageB.clock.fastForward(30_000);
  expect(await played()).toHaveLength(1);
  await alarm.getByRole('button', { name: '查看' }).click();
  await expect(alarm).toBeHidden();
});
