import type { Page } from '@playwright/test';

import {
  app,
  callApi,
  closeAlert,
  expect,
  freshPhone,
  logIn,
  makeRelatives,
  passFirstUse,
  signedIn,
  tab,
  test,
} from './fixtures';
import { solidPng } from './images';

// A family's first steps: who a reminder is for, a pre-filled time left standing, a reminder
// completed before its time, the proof viewer, and invitations that lead nowhere.

const HOUR = 3600_000;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function switchRole(page: Page, label: string): Promise<void> {
  await app(page).roleSwitcher.click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect(app(page).roleSwitcher).toContainText(label);
  await passFirstUse(page);
}

/** The page's own reminder time text for `ms`, as the app writes it (the pages run in Shanghai). */
function shanghaiTimeText(ms: number): string {
  const at = new Date(ms + 8 * HOUR);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(
    at.getUTCHours(),
  )}:${pad(at.getUTCMinutes())}`;
}

test('a new family: recipients named, a stale pre-filled time, early completion, the viewer, dead invitations', async ({
  browser,
  phone,
}) => {
  test.setTimeout(150_000);
  // The creator's clock is Playwright's, so the editor can be left standing for a minute.
  const a = await signedIn(browser, phone, { beforeStart: (page) => page.clock.install() });
  const b = await signedIn(browser, freshPhone(), { viewport: { width: 360, height: 740 } });
  const request = a.page.request;
  await makeRelatives(request, a, b);
  const relations = await callApi<{ id: string; user: { id: string } }[]>(
    request,
    'GET',
    '/api/relations',
    a.token,
  );
  const relation = relations.find((entry) => entry.user.id === b.userId);
  await callApi(request, 'PUT', `/api/relations/${relation?.id}/alias`, a.token, {
    alias: '妈妈',
  });

  // A: the picker names the relative by alias and A as 我自己, last; the relative comes first.
  const pageA = a.page;
  await tab(pageA, '全部任务').click();
  await tab(pageA, '新建任务').click();
  await expect(button(pageA, '被提醒人')).toContainText('妈妈');
  await button(pageA, '被提醒人').click();
  const picker = pageA.getByRole('dialog', { name: '被提醒人' });
  await expect(picker.getByRole('button')).toHaveText(['妈妈', '我自己']);
  await picker.getByRole('button', { name: '妈妈', exact: true }).click();
  await expect(picker).toBeHidden();

  // A types for a while without touching the pre-filled time: it moves on when saving.
  await pageA.getByLabel('内容', { exact: true }).fill('记得量血压');
  await pageA.clock.fastForward('01:05');
  await button(pageA, '确认保存').click();
  await expect(app(pageA).alert('保存成功')).toContainText('任务已创建');
  await closeAlert(pageA, '保存成功');

  // A reminder for A's own account, then the list: each card says for whom.
  await callApi(request, 'POST', '/api/tasks', a.token, {
    content: '给自己的提醒',
    scheduledTime: new Date(Date.now() + 2 * HOUR).toISOString(),
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: a.userId,
    keepRinging: false,
    requiresProof: false,
  });
  await tab(pageA, '新建任务').click();
  await tab(pageA, '全部任务').click();
  await expect(pageA.getByRole('button', { name: /记得量血压/ })).toContainText('妈妈');
  await expect(pageA.getByRole('button', { name: /给自己的提醒/ })).toContainText('我自己');

  // B: a reminder two hours ahead asks before it is completed; one a day ahead is refused.
  const base = {
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: b.userId,
    keepRinging: false,
    requiresProof: false,
  };
  // Whole minutes, so the asked time is the one sent.
  const soon = Math.ceil((Date.now() + 2 * HOUR) / 60_000) * 60_000;
  await callApi(request, 'POST', '/api/tasks', a.token, {
    ...base,
    content: '两小时后的提醒',
    scheduledTime: new Date(soon).toISOString(),
  });
  const tomorrow = Math.ceil((Date.now() + 26 * HOUR) / 60_000) * 60_000;
  await callApi(request, 'POST', '/api/tasks', a.token, {
    ...base,
    content: '明天的提醒',
    scheduledTime: new Date(tomorrow).toISOString(),
  });
  const pageB = b.page;
  await switchRole(pageB, '被提醒人');
  // The editor's reminder is minutes ahead, so it comes first, and it asks too.
  await expect(pageB.getByText('记得量血压')).toBeVisible();
  await button(pageB, '完成').click();
  const asked = pageB.getByRole('alertdialog', { name: /^还没到提醒时间（.+），现在就完成吗？$/ });
  await asked.getByRole('button', { name: '完成' }).click();
  await expect(asked).toBeHidden();
  await closeAlert(pageB, '恭喜');

  await expect(pageB.getByText('两小时后的提醒')).toBeVisible();
  const early = `还没到提醒时间（${shanghaiTimeText(soon)}），现在就完成吗？`;
  await button(pageB, '完成').click();
  await closeAlert(pageB, early, '取消');
  await expect(pageB.getByText('两小时后的提醒')).toBeVisible();
  await button(pageB, '完成').click();
  await closeAlert(pageB, early, '完成');
  await closeAlert(pageB, '恭喜');

  await expect(pageB.getByText('明天的提醒')).toBeVisible();
  await button(pageB, '完成').click();
  await closeAlert(
    pageB,
    `还没到提醒时间（${shanghaiTimeText(tomorrow)}），现在就完成吗？`,
    '完成',
  );
  await expect(
    app(pageB).alert('操作失败').getByText('还没到提醒时间，最早可在提醒时间前 12 小时内完成'),
  ).toBeVisible();
  await closeAlert(pageB, '操作失败');
  await expect(pageB.getByText('明天的提醒')).toBeVisible();

  // The proof viewer on the creator's side: the picture loads and the page throws nothing (the
  // fixture fails the test on any page error while a viewer is open).
  const proofTask = await callApi<{ reminderId: string }>(request, 'POST', '/api/tasks', a.token, {
    ...base,
    content: '拍一张药盒',
    requiresProof: true,
    scheduledTime: new Date(Date.now() + HOUR).toISOString(),
  });
  const upload = await pageB.request.post('/api/uploads', {
    headers: { authorization: `Bearer ${b.token}` },
    multipart: {
      file: { name: 'box.png', mimeType: 'image/png', buffer: solidPng(24, 16, [200, 40, 40]) },
    },
  });
  expect(upload.ok()).toBe(true);
  const uploaded = (await upload.json()) as { data?: { url: string }; url?: string };
  const url = uploaded.data?.url ?? uploaded.url ?? '';
  await callApi(request, 'POST', `/api/reminders/${proofTask.reminderId}/proofs`, b.token, {
    fileUrls: [url],
  });
  await tab(pageA, '新建任务').click();
  await tab(pageA, '全部任务').click();
  await pageA.getByText('拍一张药盒', { exact: true }).click();
  await pageA.getByLabel('查看第 1 张证明图片').click();
  const closeViewer = pageA.getByRole('button', { name: '关闭图片预览' });
  await expect(closeViewer).toBeVisible();
  await expect
    .poll(() =>
      pageA.evaluate(
        (src) =>
          [...document.images].some((image) => image.src.endsWith(src) && image.naturalWidth > 0),
        url,
      ),
    )
    .toBe(true);
  await closeViewer.click();
  await expect(closeViewer).toBeHidden();

  // B types the code of the invitation that made them relatives: they are relatives already.
  const used = await callApi<{ token: string }>(request, 'POST', '/api/friend-invites', a.token);
  await callApi(request, 'POST', `/api/friend-invites/${used.token}/open`, b.token);
  await pageB.getByRole('button', { name: '打开设置' }).click();
  await pageB.getByRole('button', { name: '添加亲友' }).first().click();
  await pageB.getByRole('button', { name: '有邀请码？手动输入' }).click();
  await pageB.getByPlaceholder('请输入 8 位邀请码').fill(used.token);
  await pageB
    .getByRole('dialog', { name: '输入邀请码' })
    .getByRole('button', { name: '确定' })
    .click();
  await closeAlert(pageB, '你们已经是亲友');

  // Someone new opens a link that leads nowhere, then logs in: they are told so.
  const stranger = await (await browser.newContext()).newPage();
  await stranger.goto('/invite/ZZ9YY8XX');
  await app(stranger).agreeButton.click();
  await expect(app(stranger).phoneInput).toBeVisible();
  await logIn(stranger, freshPhone());
  await closeAlert(stranger, '邀请已失效，请让对方重新生成');
  await expect(stranger.getByRole('dialog', { name: '亲友邀请' })).toBeHidden();
});
