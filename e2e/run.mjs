// The browser tests: builds the web app into a fresh folder, starts the development server on a
// free port with a fresh database, finds Chromium, runs the Playwright tests in e2e/ and stops
// everything it started. Exits with the tests' exit code.
//
//   node e2e/run.mjs                  (npm run test:e2e) fails when Chromium cannot be had
//   node e2e/run.mjs --if-available   (npm test) skips, exit 0, when Chromium is not found,
//                                     unless QIHE_E2E_REQUIRED=1 (CI)
//   node e2e/run.mjs login            other arguments go to `playwright test` (a file filter,
//                                     --grep, --headed, …)
//
// CHROMIUM_PATH picks the browser (and then only it); otherwise `chromium` on PATH. When none is
// found and this runs as root, Debian's chromium package is installed. QIHE_E2E_WEB_ROOT reuses
// an already built web folder instead of building one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  CHROMIUM_ARGS,
  INSTALL_HINT,
  ensureChineseFont,
  findOrInstallChromium,
  locateChromium,
} from '../scripts/chromium.mjs';
import { findFreePort, startDevServer } from '../scripts/devServer.mjs';
import { ROOT, buildWeb } from '../scripts/webBuild.mjs';

const DEV_SMS_CODE = process.env.QIHE_DEV_SMS_CODE || '123456';

const args = process.argv.slice(2);
const ifAvailable = args.includes('--if-available');
const playwrightArgs = args.filter((arg) => arg !== '--if-available');
const isRequired = /^(1|true|yes)$/i.test(process.env.QIHE_E2E_REQUIRED ?? '');

const log = (line) => console.log(`[e2e] ${line}`);

// 1. Chromium. A plain --if-available run only looks; installing belongs to runs that need it.
const chromium =
  ifAvailable && !isRequired ? locateChromium() : findOrInstallChromium(process.env, log);
if (!chromium.path) {
  const message = `${chromium.reason} (${INSTALL_HINT})`;
  if (ifAvailable && !isRequired) {
    console.log(`browser tests skipped: ${message}`);
    process.exit(0);
  }
  console.error(`[e2e] browser tests cannot run: ${message}`);
  process.exit(1);
}
log(`Chromium: ${chromium.path}`);
ensureChineseFont(log);

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-e2e-'));
let server = null;
let playwright = null;
let cleanedUp = false;

async function cleanUp() {
  if (cleanedUp) return;
  cleanedUp = true;
  if (playwright && playwright.exitCode === null) playwright.kill('SIGTERM');
  if (server) await server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    log(`stopping (${signal})`);
    void cleanUp().then(() => process.exit(130));
  });
}

function printServerLog(logFile) {
  try {
    const lines = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n');
    console.error(`[e2e] last lines of the development server's output:`);
    for (const line of lines.slice(-40)) console.error(`  ${line}`);
  } catch {
    // No output was written.
  }
}

/** True (and says so) when a session token a test used appears in the server's log. */
function findTokensInServerLog(logFile, secretsDir) {
  let logText = '';
  try {
    logText = fs.readFileSync(logFile, 'utf8');
  } catch {
    return false;
  }
  const files = fs.existsSync(secretsDir) ? fs.readdirSync(secretsDir) : [];
  const tokens = files.flatMap((file) =>
    fs.readFileSync(path.join(secretsDir, file), 'utf8').split('\n').filter(Boolean),
  );
  const leaked = tokens.filter((token) => logText.includes(token));
  if (leaked.length === 0) return false;
  console.error(`[e2e] ${leaked.length} session token(s) appear in the development server's log`);
  return true;
}

async function main() {
  const secretsDir = path.join(workDir, 'session-tokens');
  // 2. The web app, built for the development environment with the page's own origin as the
  // server address (the same origin serves app and API).
  let webRoot = process.env.QIHE_E2E_WEB_ROOT;
  const buildEnv = { ...process.env, QIHE_APP_ENV: 'development', QIHE_DEV_SMS_CODE: DEV_SMS_CODE };
  delete buildEnv.QIHE_BASE_URL;
  if (webRoot) {
    webRoot = path.resolve(webRoot);
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
      throw new Error(`QIHE_E2E_WEB_ROOT=${webRoot} holds no index.html`);
    }
    log(`web app: ${webRoot} (QIHE_E2E_WEB_ROOT)`);
  } else {
    webRoot = path.join(workDir, 'web');
    log('building the web app…');
    const { durationMs } = await buildWeb(webRoot, { env: buildEnv, quiet: true });
    log(`web app built in ${(durationMs / 1000).toFixed(1)} s`);
  }

  // 3. The development server with a fresh database and uploads folder.
  const port = await findFreePort();
  const serverLog = path.join(workDir, 'server.log');
  server = await startDevServer({
    port,
    output: serverLog,
    env: {
      QIHE_WEB_ROOT: webRoot,
      QIHE_DB: path.join(workDir, 'qihe.sqlite'),
      QIHE_UPLOADS_DIR: path.join(workDir, 'uploads'),
      // No release file: every page's update check meets a 404, unless a test serves one.
      QIHE_MANIFEST: path.join(workDir, 'latest.json'),
      QIHE_SERVER_ENV: 'development',
      QIHE_DEV_SMS_CODE: DEV_SMS_CODE,
      // Every test signs in phones of its own from this one address.
      QIHE_SMS_PHONES_PER_ADDRESS: '100000',
      // Request logs on: the run fails when a session token shows up in them (below).
      QIHE_LOG: '1',
    },
  });
  log(`development server: ${server.url}`);

  // 4. The tests.
  const playwrightCli = path.join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');
  const code = await new Promise((resolve, reject) => {
    playwright = spawn(
      process.execPath,
      [playwrightCli, 'test', '-c', path.join('e2e', 'playwright.config.ts'), ...playwrightArgs],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          QIHE_E2E_BASE_URL: server.url,
          // For tests that start a development server of their own (to stop and restart it).
          QIHE_E2E_WEB_ROOT: webRoot,
          QIHE_E2E_CHROMIUM: chromium.path,
          QIHE_E2E_CHROMIUM_ARGS: JSON.stringify(CHROMIUM_ARGS),
          QIHE_E2E_DEV_SMS_CODE: DEV_SMS_CODE,
          // Each test writes the session tokens its pages used here (e2e/fixtures.ts).
          QIHE_E2E_SECRETS_DIR: secretsDir,
          // Never fetch a browser of Playwright's own.
          PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
        },
      },
    );
    playwright.on('error', reject);
    playwright.on('exit', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1)));
  });
  if (code !== 0) printServerLog(serverLog);
  return findTokensInServerLog(serverLog, secretsDir) ? 1 : code;
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : error}`);
  exitCode = 1;
} finally {
  await cleanUp();
}
process.exit(exitCode);
