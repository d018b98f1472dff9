// Creator's task list benchmark: in headless Chromium at phone sizes, the creator's list is
// opened on 5,000 tasks (the server's answer is replaced by a made-up list of that length) and
// measured: time from the tab press to the first card drawn; how many cards are mounted right
// then, over an idle spell and after scrolling to the end; and the page's JavaScript heap after
// the idle spell beside a blank page that holds only the parsed list. Rounds per size; medians.
// Builds the web app (or takes QIHE_BENCH_WEB_ROOT) and starts its own development server.
//
//   node bench/taskList.mjs [--rounds N] [--idle S] [--sizes 360x740,412x839] [--made-up]
//     N rounds per size (default 3, 1 to 20); S seconds idle (default 30, 0 to 120);
//     sizes as width x height, default the five phone windows below. The tasks are made on the
//     development server for each account (assigned to itself); --made-up answers the list
//     request with a made-up list instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium as playwrightChromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';
import { findFreePort, startDevServer } from '../scripts/devServer.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';

import { logInInPage } from './pageSteps.mjs';
import { parseCountOption, median } from './stats.mjs';

const TASK_COUNT = 5000;
const DEV_SMS_CODE = '123456';
const ACCESS_TOKEN_KEY = 'qihe_secure:auth_access_token';
const STEP_TIMEOUT_MS = 20_000;
const GOAL_MS = 150;
const GOAL_CARDS = 30;
const GOAL_HEAP_RATIO = 2;
const DEFAULT_SIZES = ['360x740', '360x839', '390x844', '412x839', '412x915'];
// Seconds after the first card at which the idle count is taken (those within the idle spell).
const IDLE_MARKS = [1, 2, 4, 8, 16, 30, 60, 120];

const parseRounds = (argv) => parseCountOption(argv, '--rounds', { fallback: 3, min: 1, max: 20 });
const parseIdle = (argv) => parseCountOption(argv, '--idle', { fallback: 30, min: 0, max: 120 });

function parseSizes(argv) {
  const index = argv.indexOf('--sizes');
  const text = index === -1 ? DEFAULT_SIZES.join(',') : (argv[index + 1] ?? '');
  const sizes = text.split(',').map((item) => {
    const match = /^(\d{3,4})x(\d{3,4})(?:@(\d(?:\.\d+)?))?$/.exec(item.trim());
    return match
      ? { width: Number(match[1]), height: Number(match[2]), scale: Number(match[3] ?? 1) }
      : null;
  });
  if (sizes.length === 0 || sizes.some((size) => size === null)) {
    console.error('--sizes takes window sizes as width x height, e.g. 360x740,412x839');
    process.exit(2);
  }
  return sizes;
}

async function api(baseUrl, method, url, token, body) {
  const response = await fetch(`${baseUrl}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${answer.error ?? ''}`);
  return answer.data ?? answer;
}

async function apiLogin(baseUrl, phone) {
  await api(baseUrl, 'POST', '/api/auth/send-code', null, { phone });
  return api(baseUrl, 'POST', '/api/auth/login', null, {
    phone,
    code: DEV_SMS_CODE,
    deviceId: `bench-${phone}`,
  });
}

/**
 * Makes the list's tasks on the server for the account of `token`, a few requests at a time,
 * each for a relative made for the purpose (a task for oneself would ring on this page).
 */
async function seedServerTasks(baseUrl, token, tasks, relativePhone) {
  const relative = await apiLogin(baseUrl, relativePhone);
  const invite = await api(baseUrl, 'POST', '/api/friend-invites', token);
  await api(baseUrl, 'POST', `/api/friend-invites/${invite.token}/open`, relative.accessToken);
  await api(baseUrl, 'POST', `/api/friend-invites/${invite.token}/accept`, relative.accessToken);
  const recipientId = relative.user.id;
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next];
      next += 1;
      await api(baseUrl, 'POST', '/api/tasks', token, {
        // Voice clips must be the account's own uploads: every seeded task has a text.
        content: task.content || `第 ${next} 条提醒`,
        scheduledTime: task.scheduledTime,
        repeatDaily: task.repeatDaily,
        repeatReminderIntervalMinutes: task.repeatReminderIntervalMinutes,
        recipientId,
        keepRinging: task.keepRinging,
        requiresProof: task.requiresProof,
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const response = await fetch(`${baseUrl}/api/tasks`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.text();
}

async function seedForBaseline(baseUrl, tasks) {
  const login = await apiLogin(baseUrl, '13900000001');
  return seedServerTasks(baseUrl, login.accessToken, tasks, '13900000002');
}

/** The page's JavaScript heap after a full collection, in bytes. */
async function heapAfterCollection(page) {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

/** A blank page of the same origin that holds nothing but the parsed list. */
async function baselineHeap(browser, baseUrl, body) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.route(`${baseUrl}/blank`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>-</title>',
      }),
    );
    await page.goto(`${baseUrl}/blank`);
    await page.evaluate((text) => {
      window.__held = JSON.parse(text);
    }, body);
    return await heapAfterCollection(page);
  } finally {
    await context.close();
  }
}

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
  window.__cardTimes = { pressAt: null, firstCardAt: null, cardsAtFirst: null };
  const isCard = (element) =>
    element.getAttribute('role') === 'button' && element.textContent.startsWith('提醒时间');
  window.__countCards = () =>
    [...document.querySelectorAll('[role="button"]')].filter(isCard).length;
  new MutationObserver(() => {
    const times = window.__cardTimes;
    if (times.pressAt === null || times.firstCardAt !== null) return;
    if (window.__countCards() > 0) {
      requestAnimationFrame(() => {
        if (times.firstCardAt !== null) return;
        times.firstCardAt = performance.now();
        times.cardsAtFirst = window.__countCards();
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function oneRound(browser, baseUrl, source, round, size, idleSeconds) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.scale,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchCards);
    const phone = `139${String(10_000_000 + round * 7919 + size.width * 1000 + size.height).slice(-8)}`;
    if (source.body) {
      const { body } = source;
      await page.route('**/api/tasks', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: 200, contentType: 'application/json', body })
          : route.fallback(),
      );
    }
    await logInInPage(page, baseUrl, phone, { timeoutMs: STEP_TIMEOUT_MS });
    if (!source.body) {
      const token = await page.evaluate(
        (key) => window.localStorage.getItem(key),
        ACCESS_TOKEN_KEY,
      );
      await seedServerTasks(baseUrl, token, source.tasks, `138${phone.slice(3)}`);
    }
    // The same app before its list is shown, holding the parsed list: what the list's cards
    // add on top of the data is the difference.
    await page.evaluate((text) => {
      window.__held = JSON.parse(text);
    }, source.heldBody);
    const appHoldingListBytes = await heapAfterCollection(page);
    await page.evaluate(() => {
      delete window.__held;
    });

    await page.evaluate(() => {
      window.__cardTimes.pressAt = performance.now();
    });
    await page.getByRole('tab', { name: '全部任务' }).click();
    await page.waitForFunction(() => window.__cardTimes.firstCardAt !== null, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    const { pressAt, firstCardAt, cardsAtFirst, requestAt, answerAt } = await page.evaluate(() => {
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

    // Idle: nothing touches the page; the mounted cards are counted at the marks.
    const idleCounts = [];
    const idleStarted = Date.now();
    for (const mark of IDLE_MARKS.filter((seconds) => seconds <= idleSeconds)) {
      const wait = idleStarted + mark * 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      idleCounts.push({ seconds: mark, cards: await page.evaluate(() => window.__countCards()) });
    }
    const heapBytes = await heapAfterCollection(page);

    // Scroll to the end the way a thumb does, in big steps, until the list stops moving with
    // its last card drawn (the server may sort either way).
    const scroller = await page.evaluateHandle(() => {
      const cards = [...document.querySelectorAll('[role="button"]')].filter((element) =>
        element.textContent.startsWith('提醒时间'),
      );
      let node = cards[0]?.parentElement ?? null;
      while (node && !(node.scrollHeight > node.clientHeight + 10)) node = node.parentElement;
      return node;
    });
    const scrollStarted = Date.now();
    for (let still = 0; still < 10;) {
      const moved = await scroller.evaluate((node) => {
        const before = node.scrollTop;
        node.scrollBy(0, 4000);
        return node.scrollTop !== before;
      });
      still = moved ? 0 : still + 1;
      await page.waitForTimeout(16);
      if (Date.now() - scrollStarted > 120_000)
        throw new Error('the end of the list was never reached');
    }
    const scrollMs = Date.now() - scrollStarted;
    await page.waitForTimeout(500);
    const cardsAtEnd = await page.evaluate(() => window.__countCards());
    return {
      firstCardMs: firstCardAt - pressAt,
      afterAnswerMs: answerAt === null ? Number.NaN : firstCardAt - answerAt,
      // Where the time before the answer goes: the press reaching the app and the app asking
      // (this includes Playwright's own click checks), then the made-up answer on its way.
      toRequestMs: requestAt === null ? Number.NaN : requestAt - pressAt,
      answerMs: requestAt === null || answerAt === null ? Number.NaN : answerAt - requestAt,
      cardsAtFirst,
      idleCounts,
      heapBytes,
      appHoldingListBytes,
      cardsAtEnd,
      scrollMs,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  const rounds = parseRounds(argv);
  const idleSeconds = parseIdle(argv);
  const sizes = parseSizes(argv);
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
    const isMadeUp = argv.includes('--made-up');
    const tasks = makeTasks();
    const source = isMadeUp ? { body: JSON.stringify({ data: tasks }) } : { tasks };
    // The list as the page receives it, for the blank page that holds it parsed.
    const body = isMadeUp ? source.body : await seedForBaseline(server.url, tasks);
    const heldListBytes = await baselineHeap(browser, server.url, body);
    source.heldBody = body;
    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `Chromium ${browser.version()}, ${TASK_COUNT} tasks ${isMadeUp ? 'made up' : 'from the server'} ` +
        `(${(body.length / 1e6).toFixed(1)} MB of JSON), ` +
        `${rounds} rounds per size, ${idleSeconds} s idle; load average ${os.loadavg()[0].toFixed(1)} on ` +
        `${os.cpus().length} cores (other work on the machine shows in the figures)`,
    );
    console.log(`a blank page holding the parsed list: JavaScript heap ${mb(heldListBytes)}`);
    const summaries = [];
    for (const size of sizes) {
      const label = `${size.width} × ${size.height}`;
      console.log(`${label}:`);
      const results = [];
      for (let round = 0; round < rounds; round += 1) {
        const result = await oneRound(browser, server.url, source, round, size, idleSeconds);
        results.push(result);
        const idle = result.idleCounts
          .map(({ seconds, cards }) => `${seconds} s ${cards}`)
          .join(', ');
        console.log(
          `  round ${round + 1}: first card ${Math.round(result.firstCardMs)} ms after the tab press ` +
            `(request sent after ${Math.round(result.toRequestMs)} ms, answered in ` +
            `${Math.round(result.answerMs)} ms, first card ${Math.round(result.afterAnswerMs)} ms ` +
            `after the answer); cards mounted: ${result.cardsAtFirst} at the first card` +
            `${idle ? `, idle ${idle}` : ''}, ${result.cardsAtEnd} after scrolling to the end ` +
            `(scroll took ${result.scrollMs} ms); heap after the idle spell ${mb(result.heapBytes)} ` +
            `(the app before the list, holding the parsed list: ${mb(result.appHoldingListBytes)})`,
        );
      }
      const most = Math.max(
        ...results.flatMap((result) => [
          result.cardsAtFirst,
          result.cardsAtEnd,
          ...result.idleCounts.map(({ cards }) => cards),
        ]),
      );
      const heap = median(results.map((result) => result.heapBytes));
      const appHoldingList = median(results.map((result) => result.appHoldingListBytes));
      summaries.push({ label, most, heap, appHoldingList });
      console.log(
        `  median first card ${Math.round(median(results.map((result) => result.firstCardMs)))} ms ` +
          `after the press (goal ≤ ${GOAL_MS} ms): request after ` +
          `${Math.round(median(results.map((result) => result.toRequestMs)))} ms, answer in ` +
          `${Math.round(median(results.map((result) => result.answerMs)))} ms, first card ` +
          `${Math.round(median(results.map((result) => result.afterAnswerMs)))} ms after the answer`,
      );
    }
    console.log(
      'summary (goals: at most 30 cards mounted at any count; heap within 2× a page holding the parsed list):',
    );
    for (const { label, most, heap, appHoldingList } of summaries) {
      console.log(
        `  ${label}: most cards mounted ${most} (goal ≤ ${GOAL_CARDS}); heap ${mb(heap)}, ` +
          `${(heap / heldListBytes).toFixed(2)}× a blank page holding the list, ` +
          `${(heap / appHoldingList).toFixed(2)}× the app holding it before the list shows ` +
          `(goal ≤ ${GOAL_HEAP_RATIO}×)`,
      );
    }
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
