import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { expect, test as base, type Locator, type Page } from '@playwright/test';

/** The fixed code of the development server, as the web build was made with it. */
export const DEV_SMS_CODE = process.env.QIHE_E2E_DEV_SMS_CODE ?? '123456';

export const SCREENSHOT_DIR = path.join(__dirname, '..', 'test-results', 'screens');

type Fixtures = {
  /** A phone number no other test uses (every test has its own browser context too). */
  phone: string;
};

export const test = base.extend<Fixtures>({
  // Mainland mobile numbers: "1", a carrier digit, nine more; random so parallel tests and
  // repeated runs never meet the same account or its resend limit.
  // eslint-disable-next-line no-empty-pattern
  phone: async ({}, provide) => {
    await provide(`1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`);
  },
});

export { expect };

/** Saves a full-page picture under test-results/screens/ for a person to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

export const app = (page: Page) => ({
  launchScreen: page.getByLabel('栖禾正在启动'),
  agreeButton: page.getByRole('button', { name: '同意并继续' }),
  declineButton: page.getByRole('button', { name: '不同意并退出' }),
  phoneInput: page.getByPlaceholder('手机号'),
  codeInput: page.getByPlaceholder('验证码'),
  sendCodeButton: page.getByRole('button', { name: '获取验证码' }),
  loginButton: page.getByRole('button', { name: '登录 / 注册' }),
  devHint: page.getByText(`开发环境（dev）验证码固定为 ${DEV_SMS_CODE}`),
  roleSwitcher: page.getByRole('button', { name: '切换角色' }),
  /** The in-app dialog that stands in for the system alert in the browser. */
  alert: (title: string): Locator => page.getByRole('alertdialog', { name: title }),
});

/** A fresh start up to the consent screen. */
export async function openConsentScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(app(page).agreeButton).toBeVisible();
}

/** A fresh start up to the SMS login form. */
export async function openLoginScreen(page: Page): Promise<void> {
  await openConsentScreen(page);
  await app(page).agreeButton.click();
  await expect(app(page).phoneInput).toBeVisible();
}

/** Closes the alert titled `title` with its button `button` and waits until it is gone. */
export async function closeAlert(page: Page, title: string, button = '确定'): Promise<void> {
  const dialog = app(page).alert(title);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/** Requests a code for `phone` and closes the alert that confirms it. */
export async function requestCode(page: Page, phone: string): Promise<void> {
  const ui = app(page);
  await ui.phoneInput.fill(phone);
  await ui.sendCodeButton.click();
  await expect(ui.alert('验证码已发送')).toBeVisible();
  await closeAlert(page, '验证码已发送');
}

/** From the login form to the creator's home, with the development code. */
export async function logIn(page: Page, phone: string): Promise<void> {
  const ui = app(page);
  await requestCode(page, phone);
  await ui.codeInput.fill(DEV_SMS_CODE);
  await ui.loginButton.click();
  await expect(ui.roleSwitcher).toBeVisible();
}

/** The tab of the bottom bar labelled `label`. */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label });
}
