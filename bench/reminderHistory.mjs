// History benchmark: a daily task with 365 past occurrences (most proved with a photo) on the
// development server; in headless Chromium at a phone's size the creator opens the task's detail
// again and again, and each time the history section asks the server for its first page and
// draws it. Measured: from the press that opens the dialog (which mounts the section) to the
// first history row drawn, split into the section's request going out, the server's answer and
// the drawing after it; and the server alone answering the first page. Medians over the rounds.
// Builds the web app (or takes QIHE_BENCH_WEB_ROOT) and starts its own development server.
//
//   node bench/reminderHistory.mjs [--rounds N]     N rounds, default 10, from 3 to 50
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { chromium as playwrightChromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';
import { findFreePort, startDevServer } from '../scripts/devServer.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';

import { logInInPage } from './pageSteps.mjs';
import { median, ms, p90, parseCountOption } from './stats.mjs';

/**
 * Counts the one occurrence proved through the API as well, so seedTask inserts 364 rows itself
 * and then checks for 365.
 */
const OCCURRENCES = 365;
const DAY_MS = 86_400_000;
/**
 * Given to the server through its environment and sent back by apiLogin, so both sides have to use
 * this one constant.
 */
const DEV_SMS_CODE = '123456';
const STEP_TIMEOUT_MS = 20_000;
/**
 * Only printed beside the result; a median above it does not change the exit code.
 */
const GOAL_MS = 100;
/**
 * Doubles as the handle for finding the task: oneRound and main locate it on the page by this
 * exact text.
 */
const CONTENT = '早饭后吃降压药';

const parseRounds = (argv) => parseCountOption(argv, '--rounds', { fallback: 10, min: 3, max: 50 });

/**
 * Sends one JSON request and unwraps the answer. A null token leaves out the authorization header,
 * and an undefined body leaves out both body and content type. Any status outside 2xx throws, so a
 * failed setup step ends the benchmark instead of skewing it.
 */
async function api(baseUrl, method, url, token, body) {
  const response = await fetch(`${baseUrl}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status check so that the thrown message can carry the server's own `error`
  // text.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${answer.error ?? ''}`);
  return answer.data ?? answer;
}

/**
 * Logs in without a browser, asking for the code before using it. Callers rely on `accessToken`
 * and `user.id` in the result.
 */
async function apiLogin(baseUrl, phone) {
  await api(baseUrl, 'POST', '/api/auth/send-code', null, { phone });
  return api(baseUrl, 'POST', '/api/auth/login', null, {
    phone,
    code: DEV_SMS_CODE,
    deviceId: `bench-${phone}`,
  });
}

// Notes in the page when the first history row is drawn after the press.
function watchRows() {
  // A null pressAt keeps the observer idle until oneRound arms it, so rows or mutations outside a
  // round are not timed.
  window.__historyTimes = { pressAt: null, firstRowAt: null };
  const hasRow = () => document.querySelector('[data-testid="reminder-history-row"]') !== null;
  // Observes the document itself because an init script runs before the page's own elements exist.
  new MutationObserver(() => {
    const times = window.__historyTimes;
    if (times.pressAt === null || times.firstRowAt !== null || !hasRow()) return;
    // Mutation callbacks run before the browser paints, so the time is taken in the next animation
    // frame. Several mutations can queue several frame callbacks before the first one runs; the
    // inner null check lets only the earliest write the time.
    requestAnimationFrame(() => {
      if (times.firstRowAt === null) times.firstRowAt = performance.now();
    });
  }).observe(document, { childList: true, subtree: true });
}

/** A PNG drawn by the browser and uploaded as the recipient: the photo every proof shows. */
function uploadPhotoFromPage(page, token) {
  // The function runs inside the page and cannot see this module's variables, so the token travels
  // as an argument. The relative upload address resolves against the server the page was loaded
  // from.
  return page.evaluate(async (bearer) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    context.fillStyle = '#2e8b5a';
    context.fillRect(0, 0, 64, 48);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    const form = new FormData();
    form.append('file', blob, 'pills.png');
    // No content type is set here: the browser writes the multipart one itself, with the boundary
    // the server needs to split the form.
    const response = await fetch('/api/uploads', {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}` },
      body: form,
    });
    const answer = await response.json();
    return (answer.data ?? answer).url;
  }, token);
}

/**
 * The task and its past: one occurrence proved through the API (so the server moves the task
 * on), then 364 earlier days written straight into the server's database, as a year of use
 * would have left them: most proved with the photo, some left unconfirmed.
 */
async function seedTask(baseUrl, dbFile, creatorToken, recipient, photoUrl) {
  const task = await api(baseUrl, 'POST', '/api/tasks', creatorToken, {
    content: CONTENT,
    scheduledTime: new Date(Date.now() + 30 * 60_000).toISOString(),
    repeatDaily: true,
    repeatReminderIntervalMinutes: null,
    recipientId: recipient.user.id,
    keepRinging: false,
    requiresProof: true,
  });
  await api(baseUrl, 'POST', `/api/reminders/${task.reminderId}/proofs`, recipient.accessToken, {
    fileUrls: [photoUrl],
  });
  // The past is counted back from the first occurrence in whole days: day 1 lies 24 hours before
  // it and day 364 lies 364 days before, so no row shares its time.
  const first = Date.parse(task.reminderScheduledAt);
  const db = new Database(dbFile);
  try {
    // The running server has the same file open. A write that meets its lock waits up to five
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO reminders (id, task_id, scheduled_at, status, proof_urls, notified_at,
         completed_at, created_at, recipient_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction means a single commit for all the rows, and none of them stay if an insert
    // throws.
    db.transaction(() => {
      for (let day = 1; day < OCCURRENCES; day += 1) {
        const at = first - day * DAY_MS;
        // Every ninth day stays unconfirmed, with neither proof nor completion time: days 9, 18
        // and so on to 360, which makes 40 unconfirmed and 324 completed rows.
        const isDone = day % 9 !== 0;
        insert.run(
          `rem_bench_${String(day).padStart(4, '0')}`,
          task.id,
          at,
          isDone ? 'completed' : 'unconfirmed',
          isDone ? JSON.stringify([photoUrl]) : null,
          at + 1000,
          isDone ? at + 12 * 60_000 : null,
          at - DAY_MS,
          recipient.user.id,
        );
      }
    })();
    // Leaves out the task's current reminder, which is not yet past. With the task moved on, 364
    // inserted rows plus the proved one give 365; had it not moved, the proved one would be the
    // current one and the count would stop at 364.
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM reminders WHERE task_id = ? AND id != ?')
      .get(
        task.id,
        db.prepare('SELECT current_reminder_id AS id FROM tasks WHERE id = ?').get(task.id).id,
      );
    if (n !== OCCURRENCES) throw new Error(`seeded ${n} past occurrences, not ${OCCURRENCES}`);
  } finally {
    db.close();
  }
  return task;
}

/**
 * Expects the task list on screen with no dialog open, and leaves the page that way for the next
 * call.
 */
async function oneRound(page, taskId) {
  // Both marks are set in one synchronous step, so the observer cannot run between them. The press
  // time is taken before the click is sent, so the click's own handling counts too. Clearing the
  // resource timings leaves only this round's request to be found afterwards.
  await page.evaluate(() => {
    window.__historyTimes.firstRowAt = null;
    window.__historyTimes.pressAt = performance.now();
    performance.clearResourceTimings();
  });
  await page.getByText(CONTENT, { exact: true }).first().click();
  await page.waitForFunction(() => window.__historyTimes.firstRowAt !== null, null, {
    timeout: STEP_TIMEOUT_MS,
  });
  const times = await page.evaluate((id) => {
    // Resource timings share the time origin of performance.now(), so they can be subtracted from
    // the marks. Comparing the pathname ignores the query string, and the last match wins if there
    // are several.
    const load = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === `/api/tasks/${id}/reminders`)
      .at(-1);
    return {
      ...window.__historyTimes,
      requestAt: load?.startTime ?? null,
      answerAt: load?.responseEnd ?? null,
      rows: document.querySelectorAll('[data-testid="reminder-history-row"]').length,
    };
  }, taskId);
  // Close the dialog and wait until it is gone before the next round.
  await page.getByRole('button', { name: '取消', exact: true }).click();
  // A row left over from this round would satisfy the observer at its first mutation after the
  // next press and end that round too early.
  await page
    .locator('[data-testid="reminder-history-row"]')
    .first()
    .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(300);
  // With the press at 1000, the request at 1040, the answer at 1065 and the row at 1090, the first
  // row takes 90 ms: 40 to the request, 25 for the answer and 25 after it, with 50 for the
  // section. A missing timing entry gives NaN rather than a false zero.
  return {
    firstRowMs: times.firstRowAt - times.pressAt,
    sectionMs: times.requestAt === null ? Number.NaN : times.firstRowAt - times.requestAt,
    toRequestMs: times.requestAt === null ? Number.NaN : times.requestAt - times.pressAt,
    answerMs:
      times.requestAt === null || times.answerAt === null
        ? Number.NaN
        : times.answerAt - times.requestAt,
    afterAnswerMs: times.answerAt === null ? Number.NaN : times.firstRowAt - times.answerAt,
    rows: times.rows,
  };
}

/** The server alone: the first page fetched straight from node, many times. */
async function serverAlone(baseUrl, token, taskId, count) {
  const figures = [];
  let items = 0;
  let bytes = 0;
  for (let index = 0; index < count; index += 1) {
    // The clock covers the request and reading the whole body; parsing comes after the figure is
    // stored. Requests run one after another, so they do not compete.
    const started = performance.now();
    const response = await fetch(`${baseUrl}/api/tasks/${taskId}/reminders?limit=30`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const text = await response.text();
    figures.push(performance.now() - started);
    bytes = text.length;
    items = JSON.parse(text).data.items.length;
  }
  return { median: median(figures), p90: p90(figures), items, bytes };
}

async function main() {
  const rounds = parseRounds(process.argv.slice(2));
  const chromium = locateChromium();
  // Checked before the work directory exists, so this early return has nothing to clean up.
  if (!chromium.path) {
    console.error(`history benchmark: ${chromium.reason} (${INSTALL_HINT})`);
    return 1;
  }
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-history-'));
  const dbFile = path.join(workDir, 'qihe.sqlite');
  // Declared outside the try so that the finally block can tell which of the two were started.
  let server = null;
  let browser = null;
  try {
    let webRoot = process.env.QIHE_BENCH_WEB_ROOT;
    if (!webRoot) {
      const buildEnv = { ...process.env, QIHE_APP_ENV: 'development' };
      // The build inherits the caller's environment; removing this keeps a base URL set in the
      // shell from reaching it.
      delete buildEnv.QIHE_BASE_URL;
      console.log('building the web app…');
      webRoot = path.join(workDir, 'web');
      await buildWeb(webRoot, { env: buildEnv, quiet: true });
    }
    // Database, uploads and log all live in the work directory, and the database path is the same
    // one seedTask opens directly.
    server = await startDevServer({
      port: await findFreePort(),
      output: path.join(workDir, 'server.log'),
      env: {
        QIHE_WEB_ROOT: path.resolve(webRoot),
        QIHE_DB: dbFile,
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
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    // Has to come before the login opens the app, since an init script applies only to documents
    // loaded after it is added.
    await page.addInitScript(watchRows);
    const creatorToken = await logInInPage(page, server.url, '13900000001', {
      timeoutMs: STEP_TIMEOUT_MS,
    });
    // The recipient logs in through the API only, so the page keeps the creator's session.
    const recipient = await apiLogin(server.url, '13900000002');
    const invite = await api(server.url, 'POST', '/api/friend-invites', creatorToken);
    await api(
      server.url,
      'POST',
      `/api/friend-invites/${invite.token}/open`,
      recipient.accessToken,
    );
    await api(
      server.url,
      'POST',
      `/api/friend-invites/${invite.token}/accept`,
      recipient.accessToken,
    );
    const photoUrl = await uploadPhotoFromPage(page, recipient.accessToken);
    const task = await seedTask(server.url, dbFile, creatorToken, recipient, photoUrl);

    await page.getByRole('tab', { name: '全部任务' }).click();
    // The task was created outside the page, so the list must have shown it before the first
    // press.
    await page.getByText(CONTENT, { exact: true }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    console.log(
      `Chromium ${browser.version()}, a daily task with ${OCCURRENCES} past occurrences, ` +
        `360 × 740, ${rounds} rounds after one warm-up; load average ` +
        `${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    // The warm-up result is dropped, which keeps the costs of a first opening out of the medians.
    await oneRound(page, task.id);
    const results = [];
    for (let round = 0; round < rounds; round += 1) {
      const result = await oneRound(page, task.id);
      results.push(result);
      console.log(
        `  round ${round + 1}: first row ${ms(result.firstRowMs)} after the press ` +
          `(section asked after ${ms(result.toRequestMs)}, answered in ${ms(result.answerMs)}, ` +
          `first row ${ms(result.afterAnswerMs)} after the answer; ` +
          `${ms(result.sectionMs)} from the section's request), ${result.rows} rows drawn`,
      );
    }
    const alone = await serverAlone(server.url, creatorToken, task.id, 50);
    // Takes the median of each figure separately, so the printed parts need not add up to the
    // printed total.
    const pick = (key) => median(results.map((result) => result[key]));
    console.log(
      `server alone: first page (${alone.items} of ${OCCURRENCES}, ${(alone.bytes / 1024).toFixed(1)} KB) ` +
        `in median ${alone.median.toFixed(1)} ms, p90 ${alone.p90.toFixed(1)} ms over 50 requests`,
    );
    console.log(
      `median first row ${ms(pick('sectionMs'))} from the section's request to the first row drawn ` +
        `(goal < ${GOAL_MS} ms); ${ms(pick('firstRowMs'))} from the press that opens the dialog: ` +
        `request after ${ms(pick('toRequestMs'))}, answer in ${ms(pick('answerMs'))}, ` +
        `drawn ${ms(pick('afterAnswerMs'))} after the answer`,
    );
    return 0;
  } finally {
    // The browser goes before the server it talks to, and the directory last, because the server
    // keeps its database and log there.
    if (browser) await browser.close();
    if (server) await server.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive; main's cleanup has
// finished by then.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`history benchmark failed: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
