/*
 * Runs the creator's side through the screen while the relative acts through the API alone.
 * setUpCreator comes first in both tests: it logs the two in, makes them relatives and leaves a
 * fresh editor with the recipient chosen. The first test follows a text task and a voice task
 * through saving, proof, editing and deletion, taking the ids it needs from the answers the page
 * itself receives. The second puts routes in front of the server so that an upload fails, a save
 * fails and a save is slow, and checks after each that the form kept its contents.
 */
import type { APIRequestContext, Page, Response } from '@playwright/test';

import {
  DEV_SMS_CODE,
  app,
  closeAlert,
  expect,
  freshPhone,
  logIn,
  makeRelatives,
  openLoginScreen,
  passFirstUse,
  saveScreen,
  tab,
  test,
} from './fixtures';
import { solidPng } from './images';

// A narrow phone: the editor, the cards and the sheet must fit it.
test.use({ viewport: { width: 360, height: 740 } });

// ---- Accounts through the API --------------------------------------------------------------

type ApiSession = { token: string; userId: string };

/**
 * Sends multipart when given, otherwise data, and fails the test on any status outside 2xx. The
 * result is typed as a record, but a list endpoint yields an array, so such callers cast it.
 */
async function callApi(
  request: APIRequestContext,
  token: string,
  method: string,
  url: string,
  options: { data?: unknown; multipart?: Record<string, unknown> } = {},
): Promise<Record<string, unknown> & { [key: string]: unknown }> {
  const response = await request.fetch(url, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    ...(options.multipart ? { multipart: options.multipart as never } : { data: options.data }),
  });
  // The message is built before the check, so the body is read on success too; Playwright keeps
  // it, and json() below can read it again.
  expect(response.ok(), `${method} ${url}: ${response.status()} ${await response.text()}`).toBe(
    true,
  );
  const body = (await response.json()) as Record<string, unknown>;
  return (body.data ?? body) as Record<string, unknown>;
}

/**
 * Logs in without a page. The code has to be requested before the login that uses it, and the
 * device id is built from the phone number, so two accounts never share one.
 */
async function apiLogIn(request: APIRequestContext, phone: string): Promise<ApiSession> {
  expect((await request.post('/api/auth/send-code', { data: { phone } })).ok()).toBe(true);
  const response = await request.post('/api/auth/login', {
    data: { phone, code: DEV_SMS_CODE, deviceId: `dev-e2e-${phone}`, platform: 'android' },
  });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { data: { accessToken: string; user: { id: string } } };
  return { token: body.data.accessToken, userId: body.data.user.id };
}

/**
 * Works once the login on the screen has finished and the app has written its session; before that
 * it throws.
 */
async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() =>
    window.localStorage.getItem('qihe_secure:auth_access_token'),
  );
  if (!token) throw new Error('the app stored no session');
  return token;
}

// ---- The editor ------------------------------------------------------------------------------

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Tomorrow at `time` in the browser's time zone (the config pins Asia/Shanghai). */
function tomorrowAt(time: string): { day: string; text: string } {
  // Adding 8 hours and reading the UTC fields gives Shanghai's calendar day in whatever zone the
  // test runs. At 20:00 UTC on 31 May it is already 04:00 on 1 June there, so the result is 2
  // June.
  const shanghai = new Date(Date.now() + 8 * 3_600_000 + 86_400_000);
  const day = `${shanghai.getUTCFullYear()}-${pad2(shanghai.getUTCMonth() + 1)}-${pad2(
    shanghai.getUTCDate(),
  )}`;
  return { day, text: `${day} ${time}` };
}

/**
 * The exact match matters: '保存' would otherwise also find '确认保存'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The field's button and the list it opens share one name, so the role tells them apart. The list
 * must be gone before the button is read for the chosen option.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await button(page, field).click();
  const list = page.getByRole('dialog', { name: field });
  await list.getByRole('button', { name: option, exact: true }).click();
  await expect(list).toBeHidden();
  await expect(button(page, field)).toContainText(option);
}

/**
 * Confirming the day brings up the time dialog, so the two are filled in that order. Tomorrow lies
 * ahead at whatever hour the test runs, and the returned text is what the field and the card must
 * show.
 */
async function pickTomorrow(page: Page, time = '08:30'): Promise<string> {
  const { day, text } = tomorrowAt(time);
  await button(page, '提醒时间').click();
  const dayDialog = page.getByRole('dialog', { name: '选择日期' });
  await dayDialog.getByLabel('提醒日期').fill(day);
  await dayDialog.getByRole('button', { name: '确定' }).click();
  const timeDialog = page.getByRole('dialog', { name: '选择时间' });
  await timeDialog.getByLabel('提醒时刻').fill(time);
  await timeDialog.getByRole('button', { name: '确定' }).click();
  await expect(timeDialog).toBeHidden();
  await expect(button(page, '提醒时间')).toContainText(text);
  return text;
}

async function recordClip(page: Page): Promise<void> {
  await button(page, '语音录入（最长 60 秒）').click();
  const recording = page.getByRole('button', { name: /^录音中 \d+\/60 秒，点击停止$/ });
  await expect(recording).toBeVisible();
  // Waiting for the first counted second keeps the clip from being empty. The function returns
  // right after the stop, without waiting for the upload, so callers set up their routes and waits
  // before calling it.
  await expect(page.getByRole('button', { name: '录音中 1/60 秒，点击停止' })).toBeVisible();
  await recording.click();
}

/** Logs A in through the screen and B through the API, and makes them relatives. */
async function setUpCreator(page: Page, request: APIRequestContext, phone: string) {
  await openLoginScreen(page);
  await logIn(page, phone);
  await passFirstUse(page);
  // The token exists only after the login above, and makeRelatives needs both sides' sessions.
  const creatorToken = await storedToken(page);
  const recipient = await apiLogIn(request, freshPhone());
  await makeRelatives(request, { token: creatorToken }, recipient);
  const users = (await callApi(request, creatorToken, 'GET', '/api/users')) as unknown as {
    id: string;
    alias?: string | null;
    name?: string | null;
    phone?: string | null;
  }[];
  const relative = users.find((user) => user.id === recipient.userId);
  // Takes the first name that is not blank, in the order alias, name, phone: with no alias and a
  // name of spaces, the phone number is the label. The option in the list is then matched by this
  // exact text.
  const label = [relative?.alias, relative?.name, relative?.phone].find(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
  if (!label) throw new Error('the new relative is not offered as a recipient');
  // A new press of the tab starts a fresh form and loads the relatives again.
  await tab(page, '新建任务').click();
  await choose(page, '被提醒人', label);
  return { creatorToken, recipient, relativeLabel: label };
}

/** Answers come as the record or as { data: record }. */
function unwrap<T>(body: unknown): T {
  // { data: { id: 'x' } } and { id: 'x' } both give { id: 'x' }. A null data counts as absent, and
  // the whole body is returned.
  const record = body as { data?: T };
  return record.data ?? (body as T);
}

/**
 * The list is loaded from the same path, so the method is what singles out the save.
 */
const createdTask = (response: Response) =>
  response.url().endsWith('/api/tasks') && response.request().method() === 'POST';

test('the creator makes, follows, edits and deletes tasks', async ({ page, request, phone }) => {
  test.setTimeout(120_000);
  const { recipient } = await setUpCreator(page, request, phone);

  // A text task, every day, repeating every 30 minutes, at a time from the browser's picker.
  await page.getByLabel('内容', { exact: true }).fill('记得吃降压药');
  await expect(page.getByText('6/200')).toBeVisible();
  await choose(page, '提醒间隔', '30 分钟');
  await choose(page, '重复', '每天');
  const timeText = await pickTomorrow(page);
  await saveScreen(page, 'creatorTasks-task-editor');
  await button(page, '确认保存').click();
  await expect(app(page).alert('保存成功')).toContainText('任务已创建');
  await closeAlert(page, '保存成功');

  const textCard = page.getByRole('button', { name: /记得吃降压药/ });
  await expect(textCard).toContainText(`提醒时间  ${timeText}`);
  await expect(textCard).toContainText('待提醒');
  await expect(textCard).toContainText('每天');

  // A voice task from the fake microphone; the clip is stored and served as webm.
  await tab(page, '新建任务').click();
  await expect(page.getByLabel('内容', { exact: true })).toHaveValue('');
  // The wait is set up before recording starts, so a quick upload cannot answer unseen; it is
  // awaited further down.
  const uploaded = page.waitForResponse((response) => response.url().endsWith('/api/voice-clips'));
  await recordClip(page);
  const clip = unwrap<{ url: string }>(await (await uploaded).json());
  await expect(button(page, '重新录制语音')).toBeVisible();
  const served = await request.get(clip.url);
  expect(served.headers()['content-type']).toContain('audio/webm');
  // A size floor tells a real recording from an empty or header-only file.
  expect((await served.body()).length).toBeGreaterThan(500);
  // As with the upload, the wait must be in place before the click that causes the answer.
  const saved = page.waitForResponse(createdTask);
  await button(page, '确认保存').click();
  // The proofs are posted to the reminder, not the task, so its id is taken from the save's
  // answer.
  const voiceTask = unwrap<{ id: string; reminderId: string }>(await (await saved).json());
  await closeAlert(page, '保存成功');
  await expect(page.getByText('语音提醒')).toBeVisible();

  // The recipient completes the voice task with two photos.
  const urls: string[] = [];
  for (const [name, rgb] of [
    ['a.png', [200, 40, 40]],
    ['b.png', [40, 40, 200]],
  ] as const) {
    // The uploads run one after another, which keeps the addresses in the order a, b. Spreading
    // rgb turns the readonly triple into an ordinary array.
    const upload = await callApi(request, recipient.token, 'POST', '/api/uploads', {
      multipart: { file: { name, mimeType: 'image/png', buffer: solidPng(40, 30, [...rgb]) } },
    });
    urls.push(String(upload.url));
  }
  await callApi(request, recipient.token, 'POST', `/api/reminders/${voiceTask.reminderId}/proofs`, {
    data: { fileUrls: urls },
  });

  // The list learns it at its next load; the detail shows the photos and the viewer.
  await tab(page, '新建任务').click();
  await tab(page, '全部任务').click();
  const voiceCard = page.getByRole('button', { name: /语音提醒/ });
  await expect(voiceCard).toContainText('已完成');
  await expect(voiceCard).toContainText('已上传证明');
  await voiceCard.click();
  const detail = page.getByRole('dialog', { name: '任务详情' });
  await expect(detail.getByText('已完成')).toBeVisible();
  await expect(button(page, '查看第 2 张证明图片')).toBeVisible();
  // The sheet slides in; the picture is taken once it stands.
  await page.waitForTimeout(500);
  await saveScreen(page, 'creatorTasks-task-detail');
  await button(page, '查看第 1 张证明图片').click();
  await expect(page.getByText('第 1/2 张 · 双指缩放 · 轻点关闭')).toBeVisible();
  await page.waitForTimeout(500);
  await saveScreen(page, 'creatorTasks-proof-viewer');
  await button(page, '关闭图片预览').click();
  await expect(page.getByText('第 1/2 张 · 双指缩放 · 轻点关闭')).toBeHidden();
  await button(page, '取消').click();
  await expect(detail).toBeHidden();

  // Edit the text task, then delete it.
  await textCard.click();
  // With nothing changed there is nothing to save; the first edit enables the button.
  await expect(button(page, '保存')).toBeDisabled();
  await detail.getByLabel('内容', { exact: true }).fill('记得饭后吃降压药');
  await expect(button(page, '保存')).toBeEnabled();
  // The picker opens above the sheet.
  const newTime = await pickTomorrow(page, '09:15');
  await button(page, '保存').click();
  await expect(detail).toBeHidden();
  // The edited text no longer contains '记得吃降压药' in one piece, so the earlier card locator would
  // find nothing and a new one is needed.
  const editedCard = page.getByRole('button', { name: /记得饭后吃降压药/ });
  await expect(editedCard).toContainText('每天');
  await expect(editedCard).toContainText(`提醒时间  ${newTime}`);
  await editedCard.click();
  await button(page, '删除').click();
  // The sheet and the question both have a '删除' button, so this one is looked up inside the alert.
  await app(page).alert('删除任务').getByRole('button', { name: '删除' }).click();
  await expect(detail).toBeHidden();
  await expect(editedCard).toHaveCount(0);
  // The deletion must take away the one task and leave the other.
  await expect(voiceCard).toBeVisible();
});

test('failures keep the whole form, and a slow answer keeps "确认保存" busy', async ({
  page,
  request,
  phone,
}) => {
  test.setTimeout(120_000);
  const { relativeLabel: relative } = await setUpCreator(page, request, phone);

  await page.getByLabel('内容', { exact: true }).fill('量血压');
  const timeText = await pickTomorrow(page);
  // Compares the fields with the values set above. hasClip picks the label to expect on the voice
  // button: '重新录制语音' when a clip is held, the first-time label when none is.
  const expectFormKept = async (hasClip: boolean) => {
    await expect(page.getByLabel('内容', { exact: true })).toHaveValue('量血压');
    await expect(button(page, '提醒时间')).toContainText(timeText);
    await expect(button(page, '被提醒人')).toContainText(relative);
    await expect(button(page, hasClip ? '重新录制语音' : '语音录入（最长 60 秒）')).toBeVisible();
  };

  // A failing upload: "录音失败" with the server's words, nothing lost.
  await page.route('**/api/voice-clips', (route) =>
    route.fulfill({ status: 500, json: { error: '语音服务暂不可用' } }),
  );
  await recordClip(page);
  await expect(app(page).alert('录音失败')).toContainText('语音服务暂不可用');
  await closeAlert(page, '录音失败');
  // The failed upload left no clip, so the voice button must offer a first recording again.
  await expectFormKept(false);
  // The route has to go before the second recording, or that upload would fail as well.
  await page.unroute('**/api/voice-clips');
  await recordClip(page);
  await expect(button(page, '重新录制语音')).toBeVisible();

  // A failing save: "保存失败", still everything there, clip included.
  await page.route('**/api/tasks', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 500, json: { error: '服务器开小差了' } })
      : route.fallback(),
  );
  await button(page, '确认保存').click();
  await expect(app(page).alert('保存失败')).toContainText('服务器开小差了');
  await closeAlert(page, '保存失败');
  await expectFormKept(true);
  // Removed so that the failing answer cannot take part in the next save.
  await page.unroute('**/api/tasks');

  // An answer that takes 8 s: the button stays busy, the form stays as it is.
  await page.route('**/api/tasks', async (route) => {
    // Loading the list goes through at once; the save alone is held back.
    if (route.request().method() !== 'POST') return route.fallback();
    // The delay comes before the request is passed on, so the server does not see the task until
    // the 8 s are over.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    return route.fallback();
  });
  const started = Date.now();
  await button(page, '确认保存').click();
  const busy = page.getByRole('button', { name: '确认保存' });
  await expect(busy).toBeDisabled();
  // Six seconds on, the answer is still about two seconds away, so the button must be disabled and
  // the form unchanged.
  await page.waitForTimeout(6_000);
  await expect(busy).toBeDisabled();
  await expectFormKept(true);
  await saveScreen(page, 'creatorTasks-task-saving');
  await expect(app(page).alert('保存成功')).toBeVisible({ timeout: 15_000 });
  // Proves that the slow route really handled this save: without it, the success alert would
  // normally come much sooner.
  expect(Date.now() - started).toBeGreaterThanOrEqual(8_000);
  await closeAlert(page, '保存成功');
  await expect(page.getByRole('button', { name: /量血压/ })).toBeVisible();
});
