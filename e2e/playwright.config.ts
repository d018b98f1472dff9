import path from 'node:path';

import { defineConfig } from '@playwright/test';

// Run through `node e2e/run.mjs` (npm run test:e2e): it builds the web app, starts the
// development server on a free port with a fresh database, finds Chromium and passes both here.
const baseURL = process.env.QIHE_E2E_BASE_URL;
const executablePath = process.env.QIHE_E2E_CHROMIUM;
if (!baseURL || !executablePath) {
  throw new Error(
    'The browser tests need a running development server and a Chromium: run them with ' +
      '"npm run test:e2e" (node e2e/run.mjs), not with playwright directly.',
  );
}
const chromiumArgs: string[] = JSON.parse(process.env.QIHE_E2E_CHROMIUM_ARGS ?? '[]');

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.test.ts',
  outputDir: path.join(__dirname, '..', 'test-results'),
  fullyParallel: true,
  workers: Number(process.env.QIHE_E2E_WORKERS ?? 4),
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    // A phone-sized page in Chinese, as the app is used, in the browser's own user agent.
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
    headless: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath, args: chromiumArgs },
  },
  projects: [{ name: 'chromium' }],
});
