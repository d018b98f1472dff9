import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from './fixtures';

type WebBuild = typeof import('../scripts/webBuild.mjs');
let buildWeb: WebBuild['buildWeb'];

test.beforeAll(async () => {
  // Loaded as the ES module it is: a static import would be compiled to CommonJS with the test.
  ({ buildWeb } = await import('../scripts/webBuild.mjs'));
});

/** The push mock setting that a built bundle carries. */
function bundledPushMock(outDir: string): string | null {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  for (const file of fs.readdirSync(jsDir)) {
    const match = /\\?"jpush\\?":\{\\?"mock\\?":(true|false)\}/.exec(
      fs.readFileSync(path.join(jsDir, file), 'utf8'),
    );
    if (match) return match[1] ?? null;
  }
  return null;
}

// The browser hears of new reminders only through the push hub, which push mock mode turns off.
test('a web build listens to the push hub unless told otherwise, whatever was built before', async () => {
  test.setTimeout(180_000);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-web-mock-'));
  try {
    const env: Record<string, string | undefined> = { ...process.env, QIHE_APP_ENV: 'development' };
    delete env.QIHE_JPUSH_MOCK;
    await buildWeb(path.join(workDir, 'mock'), {
      env: { ...env, QIHE_JPUSH_MOCK: 'true' },
      quiet: true,
    });
    expect(bundledPushMock(path.join(workDir, 'mock'))).toBe('true');
    // Built right after, from the same sources: the earlier settings must not stick.
    await buildWeb(path.join(workDir, 'default'), { env, quiet: true });
    expect(bundledPushMock(path.join(workDir, 'default'))).toBe('false');
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
});
