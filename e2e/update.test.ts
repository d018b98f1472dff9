import type { Page } from '@playwright/test';

import { app, expect, logIn, openConsentScreen, passFirstUse, saveScreen, test } from './fixtures';

// The page serves itself the release manifest: packages come from the page's own host, as the
// app allows by default. The web build's installed version is the build identity's 42.
function release(origin: string, fields: Record<string, unknown> = {}) {
  return {
    schemaVersion: 2,
    packageName: 'com.qihe.app',
    versionCode: 43,
    versionName: '1.0.27',
    forceUpdate: false,
    apkUrl: `https://${new URL(origin).hostname}/downloads/qihe-1.0.27.apk`,
    sha256: 'ab'.repeat(32),
    signingCertSha256: 'cd'.repeat(32),
    sizeBytes: 31_457_280,
    minSdkVersion: 24,
    publishedAt: '2026-12-20T08:00:00.000Z',
    releaseNotes: ['提醒更准时', '修复已知问题'],
    ...fields,
  };
}

/** Agrees to the policy: the update check runs from here on, over the login screen. */
async function agree(page: Page): Promise<void> {
  await openConsentScreen(page);
  await app(page).agreeButton.click();
}

/** Answers every manifest request with `manifest`; gives the number of requests so far. */
async function serveManifest(page: Page, manifest: object): Promise<() => number> {
  let requests = 0;
  await page.route('**/downloads/latest.json', async (route) => {
    requests += 1;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(manifest),
    });
  });
  return () => requests;
}

const dialog = (page: Page) => page.getByTestId('app-update-modal');

/** The dialog fades in; a picture is taken once it has. */
const settleDialog = (page: Page) => page.waitForTimeout(500);

test.describe('in-app update in the browser', () => {
  test('an optional release: no in-app install, the download page, and postponing it', async ({
    page,
    baseURL,
  }) => {
    // The narrowest phone width the app is laid out for.
    await page.setViewportSize({ width: 360, height: 740 });
    const requests = await serveManifest(page, release(baseURL ?? ''));
    await agree(page);
    await expect(dialog(page).getByText('发现新版本')).toBeVisible();
    await expect(dialog(page).getByText('栖禾 1.0.27')).toBeVisible();
    await expect(dialog(page).getByText('当前版本 42 → 新版本 43')).toBeVisible();
    await expect(dialog(page).getByText('30.0 MB')).toBeVisible();
    await expect(dialog(page).getByText('• 提醒更准时')).toBeVisible();
    await settleDialog(page);
    await saveScreen(page, 'update-optional');

    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(dialog(page).getByText('更新未完成')).toBeVisible();
    await expect(
      dialog(page).getByText('当前安装包不支持应用内安装，请改用浏览器下载'),
    ).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: '重新下载' })).toBeVisible();
    await saveScreen(page, 'update-not-supported');

    const [downloadPage] = await Promise.all([
      page.context().waitForEvent('page'),
      dialog(page).getByRole('button', { name: '改用浏览器下载' }).click(),
    ]);
    await downloadPage.waitForLoadState();
    expect(new URL(downloadPage.url()).pathname).toBe('/download');
    await expect(downloadPage.getByRole('heading', { name: '下载栖禾' })).toBeVisible();
    await downloadPage.close();

    await dialog(page).getByRole('button', { name: '稍后提醒' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(app(page).phoneInput).toBeVisible();

    // After a reload the start-up check runs again (its pacing record removed), finds the same
    // release and keeps it postponed.
    const before = requests();
    await page.evaluate(() => window.localStorage.removeItem('update_last_check_at_v1'));
    await page.reload();
    await expect(app(page).phoneInput).toBeVisible();
    await expect.poll(requests).toBeGreaterThan(before);
    await page.waitForTimeout(500);
    await expect(dialog(page)).toBeHidden();
  });

  test('a required release cannot be put off and "退出应用" leaves', async ({
    page,
    baseURL,
    phone,
  }) => {
    await serveManifest(page, release(baseURL ?? ''));
    await agree(page);
    await dialog(page).getByRole('button', { name: '稍后提醒' }).click();
    await expect(dialog(page)).toBeHidden();
    await logIn(page, phone);
    await passFirstUse(page);

    // The next release is required; the next start finds it.
    await page.unroute('**/downloads/latest.json');
    await serveManifest(
      page,
      release(baseURL ?? '', { versionCode: 44, versionName: '1.0.28', forceUpdate: true }),
    );
    await page.evaluate(() => window.localStorage.removeItem('update_last_check_at_v1'));
    await page.reload();
    await expect(dialog(page).getByText('必须更新')).toBeVisible();
    await expect(dialog(page).getByText('栖禾 1.0.28')).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: '改用浏览器下载' })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: '稍后提醒' })).toHaveCount(0);
    await settleDialog(page);
    await saveScreen(page, 'update-required');

    // Offline at the next start: the cached required release is still shown.
    await page.unroute('**/downloads/latest.json');
    await page.route('**/downloads/latest.json', (route) => route.abort('internetdisconnected'));
    await page.evaluate(() => window.localStorage.removeItem('update_last_check_at_v1'));
    await page.reload();
    await expect(dialog(page).getByText('必须更新')).toBeVisible();

    await dialog(page).getByRole('button', { name: '退出应用' }).click();
    await expect(page.getByText('已退出栖禾')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });
});
