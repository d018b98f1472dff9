// Steps the page benchmarks share: logging in through the app's own SMS form and getting past
// the first-use guide and the reminder prompt.

const DEV_SMS_CODE = '123456';
const ACCESS_TOKEN_KEY = 'qihe_secure:auth_access_token';

/** Closes the first-use guide and the reminder prompt, whichever shows, for a few quiet seconds. */
export async function passGuides(page) {
  const skip = page.getByRole('button', { name: '跳过当前引导' }).first();
  const later = page.getByRole('button', { name: '稍后再说' }).first();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 2500) {
    if (await skip.isVisible()) {
      await skip.click();
      quietSince = Date.now();
    } else if (await later.isVisible()) {
      await later.click();
      quietSince = Date.now();
    }
    await page.waitForTimeout(100);
  }
}

/** Logs in as a new user would and answers the access token the page stored. */
export async function logInInPage(page, baseUrl, phone, { timeoutMs }) {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('alertdialog', { name: '验证码已发送' }).getByRole('button').click();
  await page.getByPlaceholder('验证码').fill(DEV_SMS_CODE);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByRole('button', { name: '切换角色' }).waitFor({ timeout: timeoutMs });
  await passGuides(page);
  return page.evaluate((key) => window.localStorage.getItem(key), ACCESS_TOKEN_KEY);
}
