// Push-to-register benchmark: how long after a creator starts saving a task the recipient's
// browser holds the reminder. The creator saves through the API; the recipient is the web app in
// headless Chromium, whose push stand-in hears of the task from the development server's push
// hub, reloads and registers it with its strong reminder stand-in. Timed from just before the
// save request to the moment the page stores the registration. Builds the web app and starts its
// own development server on a free port with a throw-away database; stops everything at the end.
//
// With --pending N the recipient's inbox first holds N reminders still to come, the page starts
// with them (its start-up run registers them all, and the longest frame during that run is
// printed: goal ≤ 200 ms), and each timed save is scheduled after them.
//
//   node bench/push-to-register.mjs [--saves N]     N timed saves, default 15, 10 to 100
//                                   [--pending N]   reminders ahead, default 0, up to 20,000
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium as playwrightChromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';
import { findFreePort, startDevServer } from '../scripts/devServer.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';

import { parseCountOption, median, p90, ms } from './stats.mjs';

const DEV_SMS_CODE = '123456';
const STAND_IN_KEY = 'strong_reminder_stand_in_v1';
const GOAL_MEDIAN_MS = 300;
const GOAL_LONGEST_FRAME_MS = 200;
const OVERALL_LIMIT_MS = 5 * 60_000;
const STEP_TIMEOUT_MS = 15_000;

const parseSaves = (argv) => parseCountOption(argv, '--saves', { fallback: 15, min: 10, max: 100 });
const parsePending = (argv) =>
  parseCountOption(argv, '--pending', { fallback: 0, min: 0, max: 20_000 });

const HOUR = 60 * 60_000;

// Runs in the page before the app: notes, by the machine's clock, when each reminder id first
// appears in what the strong reminder stand-in stores.
function watchRegistrations(key) {
  const heldAt = {};
  window.__heldAt = heldAt;
  window.__heldCount = 0;
  // The longest gap between two animation frames since the last reset: a page that is busy
  // for a long stretch shows it here.
  window.__longestFrame = 0;
  let last = performance.now();
  const frame = (at) => {
    window.__longestFrame = Math.max(window.__longestFrame, at - last);
    last = at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const setItem = Storage.prototype.setItem;
  let isFirstWrite = true;
  Storage.prototype.setItem = function (name, value) {
    setItem.call(this, name, value);
    if (name !== key) return;
    // The first write of a page is its first run's cancel-all: frames count from there.
    if (isFirstWrite) window.__longestFrame = 0;
    isFirstWrite = false;
    const at = Date.now();
    try {
      const reminders = JSON.parse(value).reminders ?? [];
      window.__heldCount = reminders.length;
      for (const reminder of reminders) {
        heldAt[reminder.reminderId] ??= at;
      }
    } catch {
      // Not ours to judge.
    }
  };
}

async function call(baseUrl, method, urlPath, token, body) {
  const response = await fetch(`${baseUrl}${urlPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${json.error ?? ''}`);
  return json.data;
}

async function logInByApi(baseUrl, phone) {
  await call(baseUrl, 'POST', '/api/auth/send-code', null, { phone });
  return call(baseUrl, 'POST', '/api/auth/login', null, {
    phone,
    code: DEV_SMS_CODE,
    deviceId: `bench-${phone}`,
  });
}

async function logInInPage(page, baseUrl, phone) {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('button', { name: '同意并继续' }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const sent = page.getByRole('alertdialog', { name: '验证码已发送' });
  await sent.getByRole('button', { name: '确定' }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByPlaceholder('验证码').fill(DEV_SMS_CODE);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page
    .getByRole('button', { name: '切换角色' })
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  return page.evaluate(() => ({
    token: window.localStorage.getItem('qihe_secure:auth_access_token'),
    userId: JSON.parse(window.localStorage.getItem('auth_user') ?? '{}').id,
  }));
}

/** A task for the recipient at `at`: once, no repeat. */
const taskBody = (recipientId, content, at) => ({
  content,
  scheduledTime: new Date(at).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId,
  keepRinging: false,
  requiresProof: false,
});

/** Fills the inbox with `count` reminders, one a minute from an hour ahead on. */
async function fillInbox(baseUrl, creatorToken, recipientId, count) {
  const first = Date.now() + HOUR;
  for (let n = 0; n < count; n += 1) {
    await call(
      baseUrl,
      'POST',
      '/api/tasks',
      creatorToken,
      taskBody(recipientId, `第 ${n} 条待办`, first + n * 60_000),
    );
  }
}

/**
 * One save by the creator, scheduled after `pending` reminders; ms until the recipient's page
 * holds its reminder.
 */
async function oneSave(
  baseUrl,
  page,
  creatorToken,
  recipientId,
  index,
  { pending = 0, timeout = STEP_TIMEOUT_MS } = {},
) {
  const body = {
    content: `第 ${index} 条提醒`,
    scheduledTime: new Date(Date.now() + HOUR + (pending + index + 1) * 60_000).toISOString(),
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId,
    keepRinging: false,
    requiresProof: false,
  };
  const t0 = Date.now();
  const task = await call(baseUrl, 'POST', '/api/tasks', creatorToken, body);
  const handle = await page.waitForFunction((id) => window.__heldAt[id] ?? null, task.reminderId, {
    polling: 5,
    timeout,
  });
  const heldAt = await handle.jsonValue();
  return heldAt - t0;
}

async function main() {
  const saves = parseSaves(process.argv.slice(2));
  const pending = parsePending(process.argv.slice(2));
  const chromium = locateChromium();
  if (!chromium.path) {
    console.error(`push-to-register benchmark: ${chromium.reason} (${INSTALL_HINT})`);
    return 1;
  }

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-'));
  let server = null;
  let browser = null;
  const limit = setTimeout(() => {
    console.error(`push-to-register benchmark: gave up after ${OVERALL_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  limit.unref();
  try {
    // The web build listens to the push hub (push mock mode off, the web default).
    const buildEnv = {
      ...process.env,
      QIHE_APP_ENV: 'development',
      QIHE_DEV_SMS_CODE: DEV_SMS_CODE,
    };
    delete buildEnv.QIHE_BASE_URL;
    delete buildEnv.QIHE_JPUSH_MOCK;
    console.log('building the web app…');
    const webRoot = path.join(workDir, 'web');
    await buildWeb(webRoot, { env: buildEnv, quiet: true });

    server = await startDevServer({
      port: await findFreePort(),
      output: path.join(workDir, 'server.log'),
      env: {
        QIHE_WEB_ROOT: webRoot,
        QIHE_DB: path.join(workDir, 'qihe.sqlite'),
        QIHE_UPLOADS_DIR: path.join(workDir, 'uploads'),
        QIHE_SERVER_ENV: 'development',
        QIHE_DEV_SMS_CODE: DEV_SMS_CODE,
        QIHE_LOG: '0',
      },
    });
    browser = await playwrightChromium.launch({
      executablePath: chromium.path,
      headless: true,
      args: CHROMIUM_ARGS,
    });

    const creator = await logInByApi(server.url, '13700000001');
    const context = await browser.newContext({ viewport: { width: 412, height: 839 } });
    const page = await context.newPage();
    const crashed = new Promise((resolve) => page.on('crash', () => resolve('crashed')));
    await page.addInitScript(watchRegistrations, STAND_IN_KEY);
    const recipient = await logInInPage(page, server.url, '13700000002');
    const invite = await call(server.url, 'POST', '/api/friend-invites', creator.accessToken);
    await call(server.url, 'POST', `/api/friend-invites/${invite.token}/open`, recipient.token);
    await call(server.url, 'POST', `/api/friend-invites/${invite.token}/accept`, recipient.token);
    if (pending > 0) {
      // The page is away while the inbox fills, then starts again with every reminder pending:
      // its start-up run registers them all and must leave the page responsive.
      await page.goto('about:blank');
      console.log(`filling the inbox with ${pending} reminders…`);
      await fillInbox(server.url, creator.accessToken, recipient.userId, pending);
      const startedAt = Date.now();
      await page.goto(`${server.url}/`);
      const held = await Promise.race([
        page
          .waitForFunction((count) => window.__heldCount >= count, pending, {
            polling: 50,
            timeout: 180_000,
          })
          .then(() => 'held'),
        crashed,
      ]);
      if (held === 'crashed') throw new Error('the recipient page crashed during its first run');
      const longest = await page.evaluate(() => window.__longestFrame);
      console.log(
        `page start with ${pending} pending: all registered ${ms(Date.now() - startedAt)} after ` +
          `the page began to load; longest frame of that run ${ms(longest)} ` +
          `(goal ≤ ${GOAL_LONGEST_FRAME_MS} ms${longest <= GOAL_LONGEST_FRAME_MS ? ', met' : ', NOT met'})`,
      );
    }
    console.log(
      `Chromium ${browser.version()}, ${saves} saves after ${pending} pending against ${server.url}`,
    );

    // The hub keeps nothing for a page that is not connected yet, and the page connects only
    // once its login has registered the push id: warm-up saves until one arrives, not counted.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await oneSave(server.url, page, creator.accessToken, recipient.userId, 0, {
          pending,
          timeout: 2000 + pending * 5,
        });
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
    const times = [];
    for (let index = 1; index <= saves; index += 1) {
      const time = await oneSave(server.url, page, creator.accessToken, recipient.userId, index, {
        pending,
        timeout: STEP_TIMEOUT_MS + pending * 5,
      });
      times.push(time);
      console.log(`  save ${index}: ${ms(time)}`);
    }

    const middle = median(times);
    console.log('');
    console.log(
      `save to registration in the recipient's page with ${pending} pending ahead: ` +
        `median ${ms(middle)}, p90 ${ms(p90(times))} ` +
        `(min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}; ` +
        `goal: median ≤ ${GOAL_MEDIAN_MS} ms on loopback${middle <= GOAL_MEDIAN_MS ? ', met' : ', NOT met'})`,
    );
    return 0;
  } finally {
    clearTimeout(limit);
    if (browser) await browser.close();
    if (server) await server.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`push-to-register benchmark: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  },
);
