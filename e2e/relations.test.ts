import type { Browser, Page } from '@playwright/test';

import {
  app,
  closeAlert,
  expect,
  freshPhone,
  logIn,
  openLoginScreen,
  passFirstUse,
  saveScreen,
  test,
} from './fixtures';

// A 2 × 1 PNG: the avatar keeps its centre square.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGM4EaChUXEHAAkrAr2sjEN4AAAAAElFTkSuQmCC',
  'base64',
);
const SMALL_SCREEN = { width: 360, height: 780 };
const defaultName = (phone: string) => `用户${phone.slice(-4)}`;

async function openPage(browser: Browser, permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: SMALL_SCREEN, permissions });
  return context.newPage();
}

async function logInFresh(page: Page, phone: string): Promise<void> {
  await openLoginScreen(page);
  await logIn(page, phone);
  await passFirstUse(page);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await expect(page.getByText('我的亲友')).toBeVisible();
}

/** Starts the page again on the settings screen, which then loads the relatives afresh. */
async function reopenSettings(page: Page): Promise<void> {
  await page.goto('/');
  await expect(app(page).roleSwitcher).toBeVisible();
  await passFirstUse(page, { waitMs: 500 });
  await openSettings(page);
}

async function goBack(page: Page): Promise<void> {
  // The header's back control says where it leads ("返回设置", or "返回" to a home screen).
  await page.getByRole('button', { name: /^返回/ }).filter({ visible: true }).first().click();
}

/** The add-friend screen with its invitation: the code and the link. */
async function openInvitation(page: Page): Promise<{ code: string; link: string }> {
  await page.getByRole('button', { name: '添加亲友' }).first().click();
  const code = page.getByLabel(/^邀请码 [A-Z0-9]{8}$/);
  await expect(code).toBeVisible();
  const link = await page.getByText(/\/invite\/[A-Z0-9]{8}$/).textContent();
  return { code: (await code.textContent()) ?? '', link: link ?? '' };
}

/** On the add-friend screen: types `code` into the code dialog and confirms. */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: '有邀请码？手动输入' }).click();
  const input = page.getByPlaceholder('请输入 8 位邀请码');
  await input.fill(code);
  await page
    .getByRole('dialog', { name: '输入邀请码' })
    .getByRole('button', { name: '确定' })
    .click();
}

const inviteDialog = (page: Page) => page.getByRole('dialog', { name: '亲友邀请' });
const manageDialog = (page: Page) => page.getByRole('dialog', { name: '管理亲友' });

test('relatives: invitations by code and link, renaming, removal, account deletion, withdrawal', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const phoneA = freshPhone();
  const phoneB = freshPhone();
  const phoneC = freshPhone();
  const a = await openPage(browser, ['clipboard-read', 'clipboard-write']);
  const b = await openPage(browser);
  await logInFresh(a, phoneA);
  await logInFresh(b, phoneB);

  // A: nickname (one character is refused), avatar from the file chooser.
  await openSettings(a);
  await a.getByRole('button', { name: `${defaultName(phoneA)}，修改昵称` }).click();
  const nickname = a.getByPlaceholder('2-12 个字符');
  await nickname.fill('王');
  const nicknameDialog = a.getByRole('dialog', { name: '修改昵称' });
  await nicknameDialog.getByRole('button', { name: '保存' }).click();
  await closeAlert(a, '昵称需为 2-12 个字符');
  await expect(nickname).toHaveValue('王');
  await nickname.fill('王阿姨');
  await saveScreen(a, 'relations-a-nickname');
  await nicknameDialog.getByRole('button', { name: '保存' }).click();
  await expect(nicknameDialog).toBeHidden();
  await expect(a.getByText('王阿姨 ✎')).toBeVisible();

  await a.getByRole('button', { name: '更换头像' }).click();
  const chooser = a.waitForEvent('filechooser');
  await app(a).alert('更换头像').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG });
  await closeAlert(a, '已更新头像');
  await expect(a.locator('img[src*="/uploads/"]').first()).toBeAttached();
  await saveScreen(a, 'relations-a-settings');

  // A: an invitation with code, link and QR image; sharing copies the message.
  const first = await openInvitation(a);
  expect(first.link).toMatch(new RegExp(`/invite/${first.code}$`));
  const qr = a.getByTestId('invite-qrcode').locator('img');
  await expect
    .poll(() => qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBeGreaterThan(0);
  await a.getByRole('button', { name: '分享给亲友' }).click();
  await closeAlert(a, '已复制');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(
    `我在「栖禾」邀请你成为亲友，10 分钟内点开链接：${first.link}`,
  );
  await saveScreen(a, 'relations-a-add-friend');

  // B: empty, unknown and failing codes, then A's code in lower case.
  await openSettings(b);
  await b.getByRole('button', { name: '添加亲友' }).first().click();
  await enterCode(b, '   ');
  await closeAlert(b, '请输入邀请码');
  await b.getByPlaceholder('请输入 8 位邀请码').fill('ZZZZ9999');
  await b.getByRole('dialog', { name: '输入邀请码' }).getByRole('button', { name: '确定' }).click();
  await expect(app(b).alert('无法添加')).toBeVisible();
  await closeAlert(b, '无法添加');
  await b.route('**/api/friend-invites/*/open', (route) => route.abort('failed'), { times: 1 });
  await enterCode(b, first.code.toLowerCase());
  await expect(app(b).alert('无法添加').getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  await closeAlert(b, '无法添加');
  await b.getByRole('button', { name: '有邀请码？手动输入' }).click();
  await expect(b.getByPlaceholder('请输入 8 位邀请码')).toHaveValue(first.code.toLowerCase());
  await b.waitForTimeout(300); // the fade of the dialog, for the picture only
  await saveScreen(b, 'relations-b-code');
  await b.getByRole('dialog', { name: '输入邀请码' }).getByRole('button', { name: '确定' }).click();
  await expect(inviteDialog(b)).toBeVisible();
  await expect(inviteDialog(b).getByText(`王阿姨 ${phoneA}`)).toBeVisible();
  await expect(b.getByRole('dialog', { name: '输入邀请码' })).toBeHidden();
  await b.waitForTimeout(300); // the fade of the dialogs, for the picture only
  await saveScreen(b, 'relations-b-invite');
  await inviteDialog(b).getByRole('button', { name: '关闭' }).click();
  await expect(inviteDialog(b)).toBeHidden();

  // Both see the open invitation.
  await goBack(b);
  await expect(b.getByText('待同意')).toBeVisible();
  await goBack(a);
  await expect(a.getByText('待同意')).toBeVisible();
  await saveScreen(a, 'relations-a-pending');

  // B rejects; A sees it and deletes the record.
  await b.getByRole('button', { name: '添加亲友' }).first().click();
  await enterCode(b, first.code);
  await inviteDialog(b).getByRole('button', { name: '拒绝' }).click();
  await expect(inviteDialog(b)).toBeHidden();
  await reopenSettings(a);
  await expect(a.getByText('已拒绝')).toBeVisible();
  await a.getByRole('button', { name: `删除${defaultName(phoneB)}的记录` }).click();
  await app(a).alert('删除记录').getByRole('button', { name: '删除' }).click();
  await expect(a.getByText('已拒绝')).toBeHidden();
  await expect(a.getByText('待添加的亲友')).toBeHidden();

  // A new code, accepted.
  const second = await openInvitation(a);
  await enterCode(b, second.code);
  await inviteDialog(b).getByRole('button', { name: '同意' }).click();
  await expect(app(b).alert('已添加').getByText('王阿姨 已成为你的亲友')).toBeVisible();
  await closeAlert(b, '已添加');
  await goBack(b);
  await expect(b.getByRole('button', { name: '王阿姨' })).toBeVisible();
  await goBack(a);
  const relativeB = a.getByRole('button', { name: defaultName(phoneB) });
  await expect(relativeB).toBeVisible();

  // A renames B: blanks refused, a failing save keeps the text, then it is saved.
  await relativeB.click();
  await manageDialog(a).getByRole('button', { name: '修改称呼' }).click();
  const alias = a.getByPlaceholder('输入称呼，如：妈妈');
  await alias.fill('   ');
  await manageDialog(a).getByRole('button', { name: '保存' }).click();
  await closeAlert(a, '请输入称呼');
  await a.route('**/api/relations/*/alias', (route) => route.fulfill({ status: 500, body: '' }), {
    times: 1,
  });
  await alias.fill('表妹');
  await manageDialog(a).getByRole('button', { name: '保存' }).click();
  await expect(
    app(a).alert('保存失败').getByText('服务器暂时不可用（500），请稍后重试'),
  ).toBeVisible();
  await closeAlert(a, '保存失败');
  await expect(alias).toHaveValue('表妹');
  await manageDialog(a).getByRole('button', { name: '保存' }).click();
  await expect(manageDialog(a).getByText('表妹')).toBeVisible();
  await expect(manageDialog(a).getByRole('button', { name: '修改称呼' })).toBeVisible();
  await saveScreen(a, 'relations-a-manage');
  await manageDialog(a).getByRole('button', { name: '取消' }).click();
  await expect(a.getByRole('button', { name: '表妹' })).toBeVisible();

  // B opens the link of A's next invitation: they are relatives already, no dialog, but a word.
  const third = await openInvitation(a);
  await b.goto(third.link);
  await expect(app(b).roleSwitcher).toBeVisible();
  await closeAlert(b, '你们已经是亲友');
  await passFirstUse(b, { waitMs: 1500 });
  await expect(inviteDialog(b)).toBeHidden();
  await goBack(a);

  // A removes B: cancel first, then a failing removal, then for real.
  await a.getByRole('button', { name: '表妹' }).click();
  const removalTitle = '解除与「表妹」的亲友关系？';
  await manageDialog(a).getByRole('button', { name: '解除关系' }).click();
  await closeAlert(a, removalTitle, '取消');
  await expect(manageDialog(a)).toBeVisible();
  await a.route(
    (url) => /\/api\/relations\/[^/]+$/.test(url.pathname),
    (route) => (route.request().method() === 'DELETE' ? route.abort('failed') : route.fallback()),
    { times: 1 },
  );
  await manageDialog(a).getByRole('button', { name: '解除关系' }).click();
  await closeAlert(a, removalTitle, '确认解除');
  await expect(app(a).alert('解除失败').getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  await closeAlert(a, '解除失败');
  await expect(manageDialog(a)).toBeVisible();
  await manageDialog(a).getByRole('button', { name: '解除关系' }).click();
  await closeAlert(a, removalTitle, '确认解除');
  await expect(manageDialog(a)).toBeHidden();
  await expect(a.getByText('还没有亲友')).toBeVisible();

  // C opens A's link before logging in: after the login the dialog shows once.
  const fourth = await openInvitation(a);
  const c = await openPage(browser);
  await c.goto(fourth.link);
  await app(c).agreeButton.click();
  await logIn(c, phoneC);
  await expect(inviteDialog(c)).toBeVisible();
  await inviteDialog(c).getByRole('button', { name: '同意' }).click();
  await closeAlert(c, '已添加');
  await passFirstUse(c);
  await expect(inviteDialog(c)).toBeHidden();
  await goBack(a);
  await expect(a.getByRole('button', { name: defaultName(phoneC) })).toBeVisible();

  // C deletes the account, cancelling at the second confirmation first.
  await openSettings(c);
  await c.getByRole('button', { name: '注销账号' }).click();
  await closeAlert(c, '注销账号', '继续注销');
  await closeAlert(c, '再次确认', '返回');
  await expect(c.getByText('我的亲友')).toBeVisible();
  await c.getByRole('button', { name: '注销账号' }).click();
  await closeAlert(c, '注销账号', '继续注销');
  await closeAlert(c, '再次确认', '确认注销');
  await expect(app(c).phoneInput).toBeVisible();
  await reopenSettings(a);
  await expect(a.getByText('还没有亲友')).toBeVisible();

  // B withdraws consent: the consent screen, also after a reload.
  await openSettings(b);
  await b.getByRole('button', { name: '撤回隐私政策同意' }).click();
  await closeAlert(b, '撤回同意', '撤回并退出');
  await expect(app(b).agreeButton).toBeVisible();
  await b.reload();
  await expect(app(b).agreeButton).toBeVisible();
});
