// Creator's task list benchmark: in headless Chromium at a phone's size, the creator's list is
// opened on 5,000 tasks (the server's answer is replaced by a made-up list of that length) and
// measured: time from the tab press to the first card drawn, and how many cards are mounted;
// then the list is scrolled to its end and the same is counted again. Several rounds; medians.
// Builds the web app (or takes QIHE_BENCH_WEB_ROOT) and starts its own development server.
//
//   node bench/taskList.mjs [--rounds N]     N rounds, default 5, from 3 to 20
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium as playwrightChromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';
import { findFreePort, startDevServer } from '../scripts/devServer.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';

import { parseCountOption, median } from './stats.mjs';

const TASK_COUNT = 5000;
const DEV_SMS_CODE = '123456';
const STEP_TIMEOUT_MS = 20_000;
const GOAL_MS = 150;
const GOAL_CARDS = 30;

const parseRounds = (argv) => parseCountOption(argv, '--rounds', { fallback: 5, min: 3, max: 20 });

function makeTasks() {
  const start = Date.now() + 86_400_000;
  const statuses = ['pending', 'unconfirmed', 'completed', null];
  return Array.from({ length: TASK_COUNT }, (_, index) => ({
    id: `bench-${index}`,
    content: index % 7 === 0 ? '' : `第 ${index + 1} 条提醒：按时吃药，量一次血压，然后记下来`,
    voiceUrl: index % 7 === 0 ? '/uploads/voice.webm' : null,
    scheduledTime: new Date(start + index * 60_000).toISOString(),
    repeatDaily: index % 3 === 0,
    repeatReminderIntervalMinutes: index % 2 ? 30 : null,
    recipientId: 'someone',
    keepRinging: false,
    requiresProof: index % 5 === 0,
    reminderId: `r-${index}`,
    reminderStatus: statuses[index % statuses.length],
    proofUrl: index % 4 === 2 ? '/uploads/proof.jpg' : null,
    proofUrls: [],
  }));
}

// Counts, in the page, the cards that are mounted and notes when the first one is drawn.
function watchCards() {
  window.__cardTimes = { pressAt: null, firstCardAt: null };
  const isCard = (element) =>
    element.getAttribute('role') === 'button' && element.textContent.startsWith('提醒时间');
  window.__countCards = () =>
    [...document.querySelectorAll('[role="button"]')].filter(isCard).length;
  new MutationObserver(() => {
    const times = window.__cardTimes;
    if (times.pressAt === null || times.firstCardAt !== null) return;
    if (window.__countCards() > 0) {
      requestAnimationFrame(() => {
        if (times.firstCardAt === null) times.firstCardAt = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function passGuides(page) {
  // The first-use guide and the reminder prompt, whichever shows, for a few quiet seconds.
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

async function logIn(page, baseUrl, phone) {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('alertdialog', { name: '验证码已发送' }).getByRole('button').click();
  await page.getByPlaceholder('验证码').fill(DEV_SMS_CODE);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByRole('button', { name: '切换角色' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  await passGuides(page);
}

async function oneRound(browser, baseUrl, body, round) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchCards);
    await page.route('**/api/tasks', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.fallback(),
    );
    await logIn(page, baseUrl, `139${String(10_000_000 + round * 7919).slice(-8)}`);

    await page.evaluate(() => {
      window.__cardTimes.pressAt = performance.now();
    });
    await page.getByRole('tab', { name: '全部任务' }).click();
    await page.waitForFunction(() => window.__cardTimes.firstCardAt !== null, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    const { pressAt, firstCardAt, requestAt, answerAt } = await page.evaluate(() => {
      const load = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/api/tasks')
        .at(-1);
      return {
        ...window.__cardTimes,
        requestAt: load?.startTime ?? null,
        answerAt: load?.responseEnd ?? null,
      };
    });
    // Let the list finish its first batches before counting.
    await page.waitForTimeout(500);
    const cardsAtStart = await page.evaluate(() => window.__countCards());

    // Scroll to the end the way a thumb does, in big steps, until the last task is drawn.
    const last = page.getByText(`第 ${TASK_COUNT} 条提醒`, { exact: false });
    const scroller = await page.evaluateHandle(() => {
      const cards = [...document.querySelectorAll('[role="button"]')].filter((element) =>
        element.textContent.startsWith('提醒时间'),
      );
      let node = cards[0]?.parentElement ?? null;
      while (node && !(node.scrollHeight > node.clientHeight + 10)) node = node.parentElement;
      return node;
    });
    const scrollStarted = Date.now();
    while (!(await last.isVisible())) {
      await scroller.evaluate((node) => node.scrollBy(0, 4000));
      await page.waitForTimeout(16);
      if (Date.now() - scrollStarted > 120_000)
        throw new Error('the end of the list was never drawn');
    }
    await page.waitForTimeout(500);
    const cardsAtEnd = await page.evaluate(() => window.__countCards());
    return {
      firstCardMs: firstCardAt - pressAt,
      afterAnswerMs: answerAt === null ? Number.NaN : firstCardAt - answerAt,
      // Where the time before the answer goes: the press reaching the app and the app asking
      // (this includes Playwright's own click checks), then the made-up answer on its way.
      toRequestMs: requestAt === null ? Number.NaN : requestAt - pressAt,
      answerMs: requestAt === null || answerAt === null ? Number.NaN : answerAt - requestAt,
      cardsAtStart,
      cardsAtEnd,
      scrollMs: Date.now() - scrollStarted,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const rounds = parseRounds(process.argv.slice(2));
  const chromium = locateChromium();
  if (!chromium.path) {
    console.error(`task list benchmark: ${chromium.reason} (${INSTALL_HINT})`);
    return 1;
  }
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-list-'));
  let server = null;
  let browser = null;
  try {
    let webRoot = process.env.QIHE_BENCH_WEB_ROOT;
    if (!webRoot) {
      const buildEnv = { ...process.env, QIHE_APP_ENV: 'development' };
      delete buildEnv.QIHE_BASE_URL;
      console.log('building the web app…');
      webRoot = path.join(workDir, 'web');
      await buildWeb(webRoot, { env: buildEnv, quiet: true });
    }
    server = await startDevServer({
      port: await findFreePort(),
      output: path.join(workDir, 'server.log'),
      env: {
        QIHE_WEB_ROOT: path.resolve(webRoot),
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
    const body = JSON.stringify({ data: makeTasks() });
    console.log(
      `Chromium ${browser.version()}, ${TASK_COUNT} tasks (${(body.length / 1e6).toFixed(1)} MB of JSON), ` +
        `360 × 740, ${rounds} rounds; load average ${os.loadavg()[0].toFixed(1)} on ` +
        `${os.cpus().length} cores (other work on the machine shows in the figures)`,
    );
    const results = [];
    for (let round = 0; round < rounds; round += 1) {
      const result = await oneRound(browser, server.url, body, round);
      results.push(result);
      console.log(
        `  round ${round + 1}: first card ${Math.round(result.firstCardMs)} ms after the tab press ` +
          `(request sent after ${Math.round(result.toRequestMs)} ms, answered in ` +
          `${Math.round(result.answerMs)} ms, first card ${Math.round(result.afterAnswerMs)} ms ` +
          `after the answer), ` +
          `${result.cardsAtStart} cards mounted; after scrolling to the end ` +
          `${result.cardsAtEnd} cards mounted (scroll took ${result.scrollMs} ms)`,
      );
    }
    const first = median(results.map((result) => result.firstCardMs));
    const afterAnswer = median(results.map((result) => result.afterAnswerMs));
    const toRequest = median(results.map((result) => result.toRequestMs));
    const answer = median(results.map((result) => result.answerMs));
    const start = Math.max(...results.map((result) => result.cardsAtStart));
    const end = Math.max(...results.map((result) => result.cardsAtEnd));
    console.log(
      `median first card ${Math.round(first)} ms after the press (goal ≤ ${GOAL_MS} ms): ` +
        `request after ${Math.round(toRequest)} ms, answer in ${Math.round(answer)} ms, first ` +
        `card ${Math.round(afterAnswer)} ms after the answer; most cards mounted: ` +
        `${start} at the top, ${end} at the end (goal ≤ ${GOAL_CARDS})`,
    );
    return 0;
  } finally {
    if (browser) await browser.close();
    if (server) await server.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`task list benchmark failed: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
