/*
 * Follows one task that requires proof through two signed-in pages: A creates it, B proves it with
 * two photos and later swaps them for a single new one, and A checks the result after each change.
 * The relation and the task are set up by direct requests, while everything after that goes
 * through the screens. The pages see each other's work only through the server, and each stage
 * starts from the state the one before it left, so the order is fixed.
 */
import type { Page } from '@playwright/test';

import {
  app,
  closeAlert,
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

/**
 * Builds a file in the form setFiles accepts, with no file on disk; the differing colours tell the
 * photos apart in the saved screens.
 */
const photo = (name: string, rgb: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: solidPng(24, 16, rgb),
});

// ---- Accounts and the task, set up through the API ----------------------------------------

type Session = { page: Page; token: string; userId: string };

async function callApi(
  session: Session,
  method: string,
  url: string,
  data?: unknown,
): Promise<Record<string, unknown>> {
  const response = await session.page.request.fetch(url, {
    method,
    headers: { Authorization: `Bearer ${session.token}` },
    data,
  });
  // fetch resolves for 4xx and 5xx answers as well, so a refused setup call has to be turned into
  // a failure here, with its method, address and status.
  expect(response.ok(), `${method} ${url}: ${response.status()}`).toBe(true);
  const body = (await response.json()) as Record<string, unknown>;
  // Unwraps an enveloped answer: { data: { id: 1 } } gives { id: 1 }, while a body without data,
  // or with null there, is returned whole.
  return (body.data ?? body) as Record<string, unknown>;
}

/**
 * The label is matched as a substring both in the menu and on the switcher, so 被提醒人 is
 * unambiguous, but 提醒人 alone would fit both roles.
 */
async function switchRole(page: Page, label: string): Promise<void> {
  await app(page).roleSwitcher.click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect(app(page).roleSwitcher).toContainText(label);
  await passFirstUse(page);
}

test('the recipient proves a task with two photos, the creator sees them, the recipient replaces them', async ({
  browser,
  phone,
}) => {
  // Twice the configured 60 seconds, since two accounts are driven one after the other in a single
  // test.
  test.setTimeout(120_000);
  const a = await signedIn(browser, phone);
  // The recipient on a narrow phone.
  const b = await signedIn(browser, freshPhone(), { viewport: { width: 360, height: 740 } });
  await makeRelatives(a.page.request, a, b);
  await callApi(a, 'POST', '/api/tasks', {
    content: '拍一张药盒的照片',
    scheduledTime: new Date(Date.now() + 30 * 60_000).toISOString(),
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: b.userId,
    keepRinging: false,
    requiresProof: true,
  });

  // B, as recipient: the task is current and asks for proof.
  const pageB = b.page;
  await switchRole(pageB, '被提醒人');
  await expect(pageB.getByText('拍一张药盒的照片')).toBeVisible();
  // An absence check passes immediately, so it counts only because the task's text was awaited
  // first; exact keeps longer names that contain 完成 out of the count.
  await expect(pageB.getByRole('button', { name: '完成', exact: true })).toHaveCount(0);
  await pageB.getByRole('button', { name: '上传证明' }).click();
  // The reminder is half an hour ahead, so proving it now is asked first.
  const early = pageB.getByRole('alertdialog', { name: /^还没到提醒时间（.+），现在就完成吗？$/ });
  await early.getByRole('button', { name: '完成' }).click();
  await expect(pageB.getByText('还没有添加证明图片')).toBeVisible();

  // Start listening before the click and await only afterwards: awaiting here would block the
  // click that opens the chooser, and listening later could miss the event.
  const chooser = pageB.waitForEvent('filechooser');
  await pageB.getByRole('button', { name: '从相册选择' }).click();
  await (
    await chooser
  ).setFiles([photo('box-front.png', [200, 40, 40]), photo('box-back.png', [40, 40, 200])]);
  await expect(pageB.getByLabel(/^预览第 \d 张证明图片$/)).toHaveCount(2);
  await expect(pageB.getByText('2/3 张')).toBeVisible();
  await saveScreen(pageB, 'recipient-proof-picked');

  await pageB.getByRole('button', { name: '上传 2 张并完成' }).click();
  await expect(app(pageB).alert('上传成功')).toBeVisible();
  await closeAlert(pageB, '上传成功');
  await expect(pageB.getByText('暂无待处理任务')).toBeVisible();
  // Only for the picture: the closed sheet slides away with its backdrop.
  await expect(pageB.getByTestId('proof-manager')).toHaveCount(0);
  await saveScreen(pageB, 'recipient-no-task');

  // A, as creator: the task's detail shows both proofs, and the viewer pages through them.
  const pageA = a.page;
  // A's page was opened before the task existed, so finding it here also shows that the list was
  // loaded again since then.
  await tab(pageA, '全部任务').click();
  await pageA.getByText('拍一张药盒的照片', { exact: true }).first().click();
  await expect(pageA.getByLabel(/^查看第 \d 张证明图片$/)).toHaveCount(2);
  await pageA.getByLabel('查看第 1 张证明图片').click();
  await pageA.getByRole('button', { name: '查看下一张证明图片' }).click();
  await expect(pageA.getByText('2 / 2')).toBeVisible();
  // Only for the picture: let the viewer finish fading in.
  await pageA.waitForTimeout(400);
  await saveScreen(pageA, 'creator-proof-viewer');
  await pageA.getByRole('button', { name: '关闭图片预览' }).click();

  // B in "全部": replace both photos by a new one.
  await tab(pageB, '全部').click();
  await pageB.getByText('拍一张药盒的照片', { exact: true }).first().click();
  const detail = pageB.getByTestId('executor-task-detail');
  await expect(detail.getByText('已上传的证明（2/3）')).toBeVisible();
  // Only for the picture: let the sheet finish sliding up.
  await pageB.waitForTimeout(600);
  await saveScreen(pageB, 'recipient-detail');
  await detail.getByRole('button', { name: '管理照片' }).click();
  const manager = pageB.getByTestId('proof-manager');
  await expect(manager.getByLabel(/^预览第 \d 张证明图片$/)).toHaveCount(2);
  // Deleting from the end keeps the second click valid: photo 1 keeps its number whether or not
  // the rest are renumbered.
  await manager.getByRole('button', { name: '删除第 2 张证明图片' }).click();
  await manager.getByRole('button', { name: '删除第 1 张证明图片' }).click();
  // With both photos gone there is nothing to save: the proof may be replaced but not left empty.
  await expect(manager.getByRole('button', { name: '保存修改' })).toBeDisabled();
  // A waitForEvent promise settles once, so the second chooser needs its own.
  const nextChooser = pageB.waitForEvent('filechooser');
  await manager.getByRole('button', { name: '从相册选择' }).click();
  await (await nextChooser).setFiles([photo('box-new.png', [40, 160, 40])]);
  await expect(manager.getByLabel(/^预览第 \d 张证明图片$/)).toHaveCount(1);
  await saveScreen(pageB, 'recipient-manage');
  await manager.getByRole('button', { name: '保存修改' }).click();
  await expect(app(pageB).alert('保存成功')).toBeVisible();
  await closeAlert(pageB, '保存成功');
  await expect(manager).toBeHidden();
  // The sheet beneath the manager must go from 2/3 to 1/3 without a reload of B's page.
  await expect(detail.getByText('已上传的证明（1/3）')).toBeVisible();
  await expect(detail.getByLabel(/^查看第 \d 张证明图片$/)).toHaveCount(1);

  // A after a reload: one photo.
  await pageA.reload();
  await passFirstUse(pageA);
  await tab(pageA, '全部任务').click();
  await pageA.getByText('拍一张药盒的照片', { exact: true }).first().click();
  // One photo proves a replacement: had the new one merely been added, there would be three.
  await expect(pageA.getByLabel(/^查看第 \d 张证明图片$/)).toHaveCount(1);
  await saveScreen(pageA, 'creator-proof-replaced');
});
