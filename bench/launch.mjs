// Launch benchmark: in headless Chromium, the time from navigation start to the consent screen
// being visible, and from pressing "同意并继续" to the login form, over several fresh starts
// (each in its own browser context, so nothing is stored). Builds the web app and starts its own
// development server on a free port with a throw-away database; stops everything at the end.
//
//   node bench/launch.mjs [--runs N]     N fresh starts, default 7, at least 5, at most 50
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium as playwrightChromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';
import { findFreePort, startDevServer } from '../scripts/devServer.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';

import { parseCountOption, median, ms } from './stats.mjs';

/** The app holds its launch screen this long at least, so no start can be faster. */
const LAUNCH_FLOOR_MS = 1000;
const OVERALL_LIMIT_MS = 5 * 60_000;
const STEP_TIMEOUT_MS = 15_000;

const parseRuns = (argv) => parseCountOption(argv, '--runs', { fallback: 7, min: 5, max: 50 });

// Runs in the page before any of the app's scripts: notes, in ms since navigation start, the
// first frame after each screen appears and the press on "同意并继续".
function recordScreenTimes() {
  const times = { launchAt: null, consentAt: null, pressAt: null, loginAt: null };
  window.__benchTimes = times;
  const painted = (key) => requestAnimationFrame(() => (times[key] = performance.now()));
  let launchSeen = false;
  let consentSeen = false;
  let loginSeen = false;
  new MutationObserver(() => {
    if (!launchSeen && document.querySelector('[aria-label="栖禾正在启动"]')) {
      launchSeen = true;
      painted('launchAt');
    }
    if (!consentSeen && document.body && document.body.innerText.includes('同意并继续')) {
      consentSeen = true;
      painted('consentAt');
    }
    if (!loginSeen && document.querySelector('input[placeholder="手机号"]')) {
      loginSeen = true;
      painted('loginAt');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'pointerdown',
    () => {
      if (times.pressAt === null) times.pressAt = performance.now();
    },
    true,
  );
}

async function oneStart(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordScreenTimes);
    await page.goto(url);
    const agree = page.getByRole('button', { name: '同意并继续' });
    await agree.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction(() => window.__benchTimes.consentAt !== null, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    await agree.click();
    await page.waitForFunction(() => window.__benchTimes.loginAt !== null, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    return await page.evaluate(() => window.__benchTimes);
  } finally {
    await context.close();
  }
}

async function main() {
  const runs = parseRuns(process.argv.slice(2));
  const chromium = locateChromium();
  if (!chromium.path) {
    console.error(`launch benchmark: ${chromium.reason} (${INSTALL_HINT})`);
    return 1;
  }

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-'));
  let server = null;
  let browser = null;
  const limit = setTimeout(() => {
    console.error(`launch benchmark: gave up after ${OVERALL_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  limit.unref();
  try {
    const buildEnv = { ...process.env, QIHE_APP_ENV: 'development' };
    delete buildEnv.QIHE_BASE_URL;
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
        QIHE_LOG: '0',
      },
    });
    browser = await playwrightChromium.launch({
      executablePath: chromium.path,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    console.log(`Chromium ${browser.version()}, ${runs} fresh starts of ${server.url}/`);

    // One start to warm the server's file cache and the browser; not counted.
    await oneStart(browser, `${server.url}/`);
    const launch = [];
    const consent = [];
    const loginAfterPress = [];
    const loginFromStart = [];
    for (let run = 1; run <= runs; run += 1) {
      const times = await oneStart(browser, `${server.url}/`);
      launch.push(times.launchAt ?? Number.NaN);
      consent.push(times.consentAt);
      loginAfterPress.push(times.loginAt - times.pressAt);
      loginFromStart.push(times.loginAt);
      console.log(
        `  run ${run}: launch screen ${ms(times.launchAt ?? Number.NaN)}, ` +
          `consent ${ms(times.consentAt)}, login ${ms(times.loginAt - times.pressAt)} ` +
          `after the press (${ms(times.loginAt)} from navigation start)`,
      );
    }

    const consentMedian = median(consent);
    console.log('');
    console.log(`launch floor (the launch screen's minimum time): ${ms(LAUNCH_FLOOR_MS)}`);
    console.log(
      `consent screen visible, from navigation start: median ${ms(consentMedian)} ` +
        `(${ms(consentMedian - LAUNCH_FLOOR_MS)} above the floor; ` +
        `min ${ms(Math.min(...consent))}, max ${ms(Math.max(...consent))})`,
    );
    console.log(
      `(the launch screen itself first shows at a median ${ms(median(launch))}: loading the bundle)`,
    );
    console.log(
      `login screen after "同意并继续": median ${ms(median(loginAfterPress))} after the press ` +
        `(min ${ms(Math.min(...loginAfterPress))}, max ${ms(Math.max(...loginAfterPress))}); ` +
        `median ${ms(median(loginFromStart))} from navigation start`,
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
    console.error(`launch benchmark: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  },
);
