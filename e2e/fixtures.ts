import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  expect,
  test as base,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

/** The fixed code of the development server, as the web build was made with it. */
export const DEV_SMS_CODE = process.env.QIHE_E2E_DEV_SMS_CODE ?? '123456';

export const SCREENSHOT_DIR = path.join(__dirname, '..', 'test-results', 'screens');

type Fixtures = {
  /** A phone number no other test uses (every test has its own browser context too). */
  phone: string;
  /** Fails a test whose pages print a session token to their console (runs by itself). */
  sessionTokenWatch: void;
  /** Fails a test whose pages throw while an image viewer is open (runs by itself). */
  viewerErrorWatch: void;
};

/** Present in the page exactly while the image viewer is open. */
const VIEWER_SELECTOR = '[aria-label="关闭图片预览"]';

/**
 * A mainland mobile number: "1", a carrier digit, nine more; random so parallel tests and
 * repeated runs never meet the same account or its resend limit. For tests with several people.
 */
export function freshPhone(): string {
  return `1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

/** The access and refresh tokens in an answer of the auth API, wherever they sit. */
function tokensIn(value: unknown, found: Set<string>): void {
  if (typeof value !== 'object' || value === null) return;
  for (const [key, inner] of Object.entries(value)) {
    if ((key === 'accessToken' || key === 'refreshToken') && typeof inner === 'string' && inner) {
      found.add(inner);
    } else {
      tokensIn(inner, found);
    }
  }
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  phone: async ({}, provide) => {
    await provide(freshPhone());
  },

  // Watches the test's own context and every context it opens: each console line, the bearer
  // token of each request and the tokens the auth API hands out. The tokens also go to a file
  // for e2e/run.mjs, which looks for them in the development server's log after the run.
  sessionTokenWatch: [
    async ({ browser, context }, provide, testInfo) => {
      const tokens = new Set<string>();
      const consoleLines: string[] = [];
      const reads: Promise<unknown>[] = [];
      const watch = (watched: BrowserContext) => {
        watched.on('console', (message) => consoleLines.push(message.text()));
        watched.on('request', (request) => {
          const authorization = request.headers()['authorization'] ?? '';
          if (authorization.startsWith('Bearer ')) tokens.add(authorization.slice(7).trim());
        });
        watched.on('response', (response) => {
          if (!new URL(response.url()).pathname.startsWith('/api/auth/')) return;
          reads.push(
            response.json().then(
              (body: unknown) => tokensIn(body, tokens),
              () => null,
            ),
          );
        });
      };
      watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const opened = await newContext(options);
        watch(opened);
        return opened;
      };
      try {
        await provide();
      } finally {
        browser.newContext = newContext;
      }
      await Promise.allSettled(reads);
      tokens.delete('');
      const secretsDir = process.env.QIHE_E2E_SECRETS_DIR;
      if (secretsDir && tokens.size > 0) {
        fs.mkdirSync(secretsDir, { recursive: true });
        fs.writeFileSync(path.join(secretsDir, `${testInfo.testId}.txt`), [...tokens].join('\n'));
      }
      // Shown with the token blanked out, so the report does not repeat it.
      const leaks = consoleLines
        .filter((line) => [...tokens].some((token) => line.includes(token)))
        .map((line) => [...tokens].reduce((text, token) => text.split(token).join('[令牌]'), line));
      expect(leaks, 'console lines that show a session token').toEqual([]);
    },
    { auto: true },
  ],

  // The page itself notes each uncaught error and rejected promise at the moment it happens,
  // with whether a viewer is on screen then; an error after the viewer has gone does not count.
  viewerErrorWatch: [
    async ({ browser, context }, provide) => {
      const errors: string[] = [];
      const watch = async (watched: BrowserContext) => {
        await watched.exposeBinding('__qiheViewerError', (_source, text: string) => {
          errors.push(text);
        });
        await watched.addInitScript((selector) => {
          const report = (text: string) => {
            if (!document.querySelector(selector)) return;
            (window as unknown as { __qiheViewerError: (t: string) => void }).__qiheViewerError(
              text,
            );
          };
          window.addEventListener('error', (event) => report(String(event.message)));
          window.addEventListener('unhandledrejection', (event) =>
            report(String((event.reason as { message?: unknown } | null)?.message ?? event.reason)),
          );
        }, VIEWER_SELECTOR);
      };
      await watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const opened = await newContext(options);
        await watch(opened);
        return opened;
      };
      try {
        await provide();
      } finally {
        browser.newContext = newContext;
      }
      expect(
        errors.slice(0, 5),
        `${errors.length} page errors while an image viewer was open`,
      ).toEqual([]);
    },
    { auto: true },
  ],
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

/** The first-use guide of each role, as the app stores it once shown. */
export const FIRST_USE_GUIDE_IDS = {
  creator: 'creator-main-navigation-v1',
  recipient: 'recipient-main-navigation-v1',
} as const;

/**
 * True when the stored user has the guide of the stored role marked as seen. The app marks a
 * guide just before it shows it, so once this holds the guide is either on its way or done with.
 */
function isGuideOfCurrentRoleMarked(page: Page): Promise<boolean> {
  return page.evaluate((guideIds) => {
    try {
      const user: unknown = JSON.parse(window.localStorage.getItem('auth_user') ?? 'null');
      const seen: unknown = JSON.parse(window.localStorage.getItem('onboarding_guides_v1') ?? '{}');
      if (typeof user !== 'object' || user === null || !('id' in user)) return false;
      if (typeof seen !== 'object' || seen === null) return false;
      const ids: unknown = (seen as Record<string, unknown>)[String(user.id)];
      const role =
        window.localStorage.getItem('app_role') === 'recipient' ? 'recipient' : 'creator';
      return Array.isArray(ids) && ids.includes(guideIds[role]);
    } catch {
      return false;
    }
  }, FIRST_USE_GUIDE_IDS);
}

/**
 * Call after `logIn` and after a role switch: closes the reminder permission prompt ("稍后再说")
 * and skips the first-use guide ("跳过") of the current role, whichever of them shows, in any
 * order. Returns soon once the role's guide is stored as seen and nothing is on screen; when the
 * guide is never marked (something else keeps it back), returns after `waitMs` of quiet.
 */
export async function passFirstUse(page: Page, { waitMs = 3000 } = {}): Promise<void> {
  const skipGuide = page.getByRole('button', { name: '跳过当前引导' }).first();
  const promptLater = page.getByRole('button', { name: '稍后再说' }).first();
  let quietSince = Date.now();
  let markedSince: number | null = null;
  for (;;) {
    if (await skipGuide.isVisible()) {
      await skipGuide.click();
      await expect(skipGuide).toBeHidden();
      quietSince = Date.now();
      markedSince = null;
      continue;
    }
    if (await promptLater.isVisible()) {
      await promptLater.click();
      await expect(promptLater).toBeHidden();
      quietSince = Date.now();
      markedSince = null;
      continue;
    }
    const now = Date.now();
    if (await isGuideOfCurrentRoleMarked(page)) {
      // Marked a moment before it is drawn: a short grace catches it.
      markedSince ??= now;
      if (now - markedSince >= 400) return;
    } else if (now - quietSince >= waitMs) {
      return;
    }
    await page.waitForTimeout(50);
  }
}

/** The tab of the bottom bar labelled `label`. */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label });
}

// ---- People in their own browser contexts, set up through the API -------------------------

/** Where the web build keeps the session's access token. */
const ACCESS_TOKEN_KEY = 'qihe_secure:auth_access_token';

/** Someone signed in through the screens, with what the API needs to act for them. */
export type Person = { page: Page; token: string; userId: string };

/**
 * Opens a new context, logs `phone` in through the screens, gets past the first-use guides and
 * reads the session the app stored. `beforeStart` runs on the page before its first load (for
 * `page.clock.install()` and the like).
 */
export async function signedIn(
  browser: Browser,
  phone: string,
  {
    viewport,
    beforeStart,
    baseURL,
  }: {
    viewport?: { width: number; height: number };
    beforeStart?: (page: Page) => Promise<void>;
    /** Another server than the run's own (a test that stops and restarts one). */
    baseURL?: string;
  } = {},
): Promise<Person> {
  const context = await browser.newContext({
    ...(viewport ? { viewport } : {}),
    ...(baseURL ? { baseURL } : {}),
  });
  const page = await context.newPage();
  await beforeStart?.(page);
  await openLoginScreen(page);
  await logIn(page, phone);
  await passFirstUse(page);
  const session = await page.evaluate((key) => {
    const user: unknown = JSON.parse(window.localStorage.getItem('auth_user') ?? 'null');
    return {
      token: window.localStorage.getItem(key) ?? '',
      userId: typeof user === 'object' && user !== null && 'id' in user ? String(user.id) : '',
    };
  }, ACCESS_TOKEN_KEY);
  expect(session.token, 'the stored access token').not.toBe('');
  expect(session.userId, 'the stored user id').not.toBe('');
  return { page, token: session.token, userId: session.userId };
}

/** One call of the development server's API as `token`; fails the test unless it succeeds. */
export async function callApi<T = unknown>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  token: string,
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(path, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(response.ok(), `${method} ${path}: ${response.status()}`).toBe(true);
  return ((await response.json()) as { data: T }).data;
}

/** Makes `invitee` a relative of `inviter`: an invitation opened and accepted. */
export async function makeRelatives(
  request: APIRequestContext,
  inviter: { token: string },
  invitee: { token: string },
): Promise<void> {
  const invite = await callApi<{ token: string }>(
    request,
    'POST',
    '/api/friend-invites',
    inviter.token,
  );
  const token = encodeURIComponent(invite.token);
  await callApi(request, 'POST', `/api/friend-invites/${token}/open`, invitee.token);
  await callApi(request, 'POST', `/api/friend-invites/${token}/accept`, invitee.token);
}

/** Where the web strong reminder stand-in keeps its registrations. */
const STRONG_REMINDER_STAND_IN_KEY = 'strong_reminder_stand_in_v1';

/** The reminder ids a page's strong reminder stand-in holds registered, sorted. */
export function heldReminderIds(page: Page): Promise<string[]> {
  return page.evaluate((key) => {
    const saved = JSON.parse(window.localStorage.getItem(key) ?? '{}') as {
      reminders?: { reminderId: string }[];
    };
    return (saved.reminders ?? []).map((reminder) => reminder.reminderId).sort();
  }, STRONG_REMINDER_STAND_IN_KEY);
}
