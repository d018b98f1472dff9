/*
 * Drives the web app in a browser from its first load through consent and SMS login to the home
 * screens of both roles, judging it by what is on screen, in localStorage and on the network. The
 * first group stays around the consent screen and the login form; the second starts at the login
 * form and goes on from there. The steps must follow the order of the screens, so a test enters
 * through the fixture helper that stops where its own checks begin.
 */
import {
  DEV_SMS_CODE,
  app,
  closeAlert,
  expect,
  openConsentScreen,
  openLoginScreen,
  passFirstUse,
  requestCode,
  saveScreen,
  tab,
  test,
} from './fixtures';

/**
 * Both are milliseconds from performance.now() in one document, so they can be subtracted; null
 * means not seen yet.
 */
type LaunchTimes = { launchAt: number | null; consentAt: number | null };

declare global {
  interface Window {
    __launchTimes?: LaunchTimes;
  }
}

test.describe('first start', () => {
  test('shows the launch screen for at least a second, then the consent screen', async ({
    page,
  }) => {
    // Note, from the first script on, when the launch screen and the consent screen first appear.
    await page.addInitScript(() => {
      const times: LaunchTimes = { launchAt: null, consentAt: null };
      // Shared before observing starts: the observer keeps writing to this same object, which the
      // test reads back later.
      window.__launchTimes = times;
      new MutationObserver(() => {
        if (times.launchAt === null && document.querySelector('[aria-label="栖禾正在启动"]')) {
          times.launchAt = performance.now();
        }
        if (times.consentAt === null && document.body.innerText.includes('同意并继续')) {
          times.consentAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto('/');
    const ui = app(page);
    await expect(ui.launchScreen).toBeVisible();
    await expect(ui.agreeButton).toBeVisible();
    // Requires the launch screen to be gone from the DOM, not just covered by the consent screen.
    await expect(ui.launchScreen).toHaveCount(0);

    const times = await page.evaluate(() => window.__launchTimes);
    expect(times?.launchAt).not.toBeNull();
    expect(times?.consentAt).not.toBeNull();
    // Launch at 200 and consent at 1250 give 1050 and pass; consent at 1100 gives 900 and fails.
    // Without any record both fall back to 0, which fails too.
    expect((times?.consentAt ?? 0) - (times?.launchAt ?? 0)).toBeGreaterThanOrEqual(1000);

    for (const text of ['栖禾', '让关心不再遗忘', '《隐私政策》', '不同意并退出']) {
      await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
    }
    await saveScreen(page, 'consent');
  });

  test('an invitation link opened in the browser reaches the app', async ({ page }) => {
    // goto does not reject on an error status such as 404, so the status is checked separately.
    const response = await page.goto('/invite/Ab12Cd34');
    expect(response?.status()).toBe(200);
    await expect(app(page).agreeButton).toBeVisible();
  });

  test('"不同意并退出" leaves the app, stores nothing, and the next start asks again', async ({
    page,
  }) => {
    await openConsentScreen(page);
    await app(page).declineButton.click();

    await expect(page.getByRole('heading', { name: '已退出栖禾' })).toBeVisible();
    await expect(app(page).agreeButton).toHaveCount(0);
    // Read only after the exit heading shows, so the decline has been handled; a single leftover
    // key of any name fails the test.
    const stored = await page.evaluate(() => Object.keys(window.localStorage));
    expect(stored).toEqual([]);
    await saveScreen(page, 'exited');

    await page.getByRole('button', { name: '重新打开栖禾' }).click();
    await expect(app(page).agreeButton).toBeVisible();
  });

  test('"同意并继续" opens the SMS form with the development hint', async ({ page }) => {
    await openLoginScreen(page);
    const ui = app(page);
    await expect(ui.devHint).toBeVisible();
    await expect(ui.codeInput).toBeVisible();
    await expect(ui.sendCodeButton).toBeVisible();
    await expect(ui.loginButton).toBeEnabled();
    await saveScreen(page, 'login');

    // Typed key by key, as a person does: the field stops at 11 digits.
    await ui.phoneInput.pressSequentially('138001380001234');
    // Of the 15 digits typed, the last four, 1234, are dropped.
    await expect(ui.phoneInput).toHaveValue('13800138000');

    // The consent is kept: the next start goes straight to the login form.
    await page.reload();
    // Comes before the count of zero below, which an still empty page would satisfy at once.
    await expect(ui.phoneInput).toBeVisible();
    await expect(ui.agreeButton).toHaveCount(0);
  });
});

test.describe('SMS login', () => {
  test('the SMS form fits a narrow phone window', async ({ page }) => {
    // Set before the first load, so the form is laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 740 });
    await openLoginScreen(page);
    const ui = app(page);
    for (const control of [ui.phoneInput, ui.codeInput, ui.sendCodeButton, ui.loginButton]) {
      const box = await control.boundingBox();
      expect(box).not.toBeNull();
      expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
      // Only the horizontal fit is checked: x 16 with width 328 ends at 344 and passes, x 40 would
      // end at 368 and fail.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(360);
    }
  });

  test('a 10-digit number shows "请输入正确的手机号" and sends nothing', async ({ page }) => {
    await openLoginScreen(page);
    const apiCalls: string[] = [];
    // Listens before the click, so a request the click causes cannot slip by.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/auth/')) apiCalls.push(request.url());
    });
    const ui = app(page);
    await ui.phoneInput.fill('1380013800');
    await ui.sendCodeButton.click();

    await expect(ui.alert('请输入正确的手机号')).toBeVisible();
    await closeAlert(page, '请输入正确的手机号');
    expect(apiCalls).toEqual([]);
    await expect(ui.phoneInput).toHaveValue('1380013800');
  });

  test('logs in as creator, switches to recipient, and a reload keeps the recipient home', async ({
    page,
    phone,
  }) => {
    await openLoginScreen(page);
    const ui = app(page);
    await ui.phoneInput.fill(phone);
    await ui.sendCodeButton.click();
    const sent = ui.alert('验证码已发送');
    await expect(sent).toBeVisible();
    await expect(sent).toContainText(`当前为开发环境，验证码固定为 ${DEV_SMS_CODE}`);
    await saveScreen(page, 'alert-code-sent');
    await closeAlert(page, '验证码已发送');

    await ui.codeInput.fill(DEV_SMS_CODE);
    await ui.loginButton.click();
    await expect(ui.roleSwitcher).toBeVisible();
    await passFirstUse(page);

    // A new account acts as creator and lands on its home tab.
    await expect(ui.roleSwitcher).toHaveText(/提醒人/);
    // 提醒人 is also part of 被提醒人, so the match above alone would accept the recipient role.
    await expect(ui.roleSwitcher).not.toHaveText(/被提醒人/);
    await expect(tab(page, '新建任务')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '全部任务')).toBeVisible();
    await expect(ui.phoneInput).toHaveCount(0);
    await saveScreen(page, 'home-creator');

    await ui.roleSwitcher.click();
    await page.getByRole('menuitem', { name: '被提醒人' }).click();
    await expect(ui.roleSwitcher).toHaveText(/被提醒人/);
    // Each role has its own first-use guide, so the switch can bring up another one.
    await passFirstUse(page);
    await expect(tab(page, '当前任务')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '全部')).toBeVisible();
    await expect(tab(page, '新建任务')).toHaveCount(0);
    await saveScreen(page, 'home-recipient');

    await page.reload();
    await expect(ui.roleSwitcher).toHaveText(/被提醒人/);
    await expect(tab(page, '当前任务')).toHaveAttribute('aria-selected', 'true');
    await expect(ui.phoneInput).toHaveCount(0);
  });

  test('a wrong code shows "登录失败" with the server\'s message and keeps the inputs', async ({
    page,
    phone,
  }) => {
    await openLoginScreen(page);
    const ui = app(page);
    await requestCode(page, phone);
    // Must differ from the configured code: 123456 leads to 000000, while 000000 leads to 111111.
    const wrongCode = DEV_SMS_CODE === '000000' ? '111111' : '000000';
    await ui.codeInput.fill(wrongCode);

    // Started before the click and awaited after it; waiting only afterwards could miss a fast
    // answer.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await ui.loginButton.click();
    const response = await answer;
    expect(response.status()).toBe(400);
    const body: unknown = await response.json();
    const serverMessage =
      typeof body === 'object' && body !== null && 'error' in body ? String(body.error) : '';
    // An empty message would make the toContainText check below pass for any alert.
    expect(serverMessage).not.toBe('');

    const failed = ui.alert('登录失败');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText(serverMessage);
    await closeAlert(page, '登录失败');

    // The form must stay usable after the failure, with both entries kept for another try.
    await expect(ui.loginButton).toBeEnabled();
    await expect(ui.phoneInput).toHaveValue(phone);
    await expect(ui.codeInput).toHaveValue(wrongCode);
  });
});
