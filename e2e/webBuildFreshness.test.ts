/*
 * Checks when a web build counts as out of date, using throwaway project folders in the system's
 * temp directory. Each test gets a new project whose sources are dated a minute back, usually
 * records a build at the present moment, then moves file times or settings and compares the reason
 * given. Null means the build is kept; a string says why it must be redone. The two functions
 * under test are filled in by a hook before any test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from './fixtures';

/**
 * A type-only import is erased when compiled, so it gives the two variables their signatures
 * without loading the module early.
 */
type WebBuild = typeof import('../scripts/webBuild.mjs');
let staleReason: WebBuild['staleReason'];
let writeBuildRecord: WebBuild['writeBuildRecord'];

test.beforeAll(async () => {
  // Loaded as the ES module it is: a static import would be compiled to CommonJS with the test.
  ({ staleReason, writeBuildRecord } = await import('../scripts/webBuild.mjs'));
});

// `npm start` rebuilds the web app only when this says so; a wrong answer serves an old app.

type Fixture = { root: string; outDir: string; touch(file: string, secondsFromNow: number): void };

function makeProject(): Fixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-freshness-'));
  const outDir = path.join(root, 'dist-web');
  // Creates the file empty if it is missing, then sets its times relative to now, so the tests
  // control order by date without waiting.
  const touch = (file: string, secondsFromNow: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (!fs.existsSync(full)) fs.writeFileSync(full, '');
    const when = new Date(Date.now() + secondsFromNow * 1000);
    fs.utimesSync(full, when, when);
  };
  for (const file of ['src/app/App.tsx', 'index.ts', 'app.config.ts', 'assets/icon.png']) {
    touch(file, -60);
  }
  touch('package-lock.json', -60);
  return { root, outDir, touch };
}

/**
 * The `env` given here is what later checks are compared with; the default records a build made
 * with no settings.
 */
function buildAt(fixture: Fixture, env: Record<string, string | undefined> = {}): void {
  fs.mkdirSync(fixture.outDir, { recursive: true });
  fs.writeFileSync(path.join(fixture.outDir, 'index.html'), '<!doctype html>');
  writeBuildRecord(fixture.outDir, Date.now(), env);
}

test.describe('web build freshness', () => {
  let fixture: Fixture;
  test.beforeEach(() => {
    fixture = makeProject();
  });
  test.afterEach(() => {
    fs.rmSync(fixture.root, { recursive: true, force: true });
  });

  test('a missing build or one without its record is built', () => {
    expect(staleReason(fixture.outDir, { root: fixture.root, env: {} })).toBe('no web build yet');
    // `makeProject` only names the output folder, so the first check sees none at all and this
    // plain mkdir cannot collide.
    fs.mkdirSync(fixture.outDir);
    fs.writeFileSync(path.join(fixture.outDir, 'index.html'), '');
    expect(staleReason(fixture.outDir, { root: fixture.root, env: {} })).toBe(
      'the web build has no build record',
    );
  });

  test('a build newer than every source is kept', () => {
    buildAt(fixture);
    expect(staleReason(fixture.outDir, { root: fixture.root, env: {} })).toBeNull();
  });

  // `AuthStore.ts` and `splash-icon.png` are not in the starting project, so `touch` creates them:
  // a new source counts just like an edited one.
  for (const file of [
    'src/stores/AuthStore.ts',
    'index.ts',
    'app.config.ts',
    'assets/splash-icon.png',
    'package-lock.json',
  ]) {
    test(`a change to ${file} after the build makes it stale`, () => {
      buildAt(fixture);
      // Five seconds ahead puts the file clearly after the build time, even when both happen
      // within the same millisecond.
      fixture.touch(file, 5);
      expect(staleReason(fixture.outDir, { root: fixture.root, env: {} })).toBe(
        `${file} changed after the last web build`,
      );
    });
  }

  test('a changed test file or a file outside the sources does not', () => {
    buildAt(fixture);
    fixture.touch('src/app/App.test.tsx', 5);
    fixture.touch('server/src/app.ts', 5);
    fixture.touch('README.md', 5);
    expect(staleReason(fixture.outDir, { root: fixture.root, env: {} })).toBeNull();
  });

  test('other build settings make it stale; server settings do not', () => {
    buildAt(fixture, { QIHE_APP_ENV: 'development', PATH: '/usr/bin' });
    const check = (env: Record<string, string>) =>
      staleReason(fixture.outDir, { root: fixture.root, env });
    // PATH is gone and two server variables are new compared with the recorded settings, yet none
    // of these differences may force a rebuild.
    expect(check({ QIHE_APP_ENV: 'development', QIHE_PORT: '4100', QIHE_DB: '/tmp/x' })).toBeNull();
    expect(check({ QIHE_APP_ENV: 'staging' })).toBe(
      'the build settings (QIHE_* variables) changed',
    );
    // The recorded setting still matches here, so the added variable alone must cause the rebuild;
    // the empty environment below covers a removed one.
    expect(check({ QIHE_APP_ENV: 'development', QIHE_BASE_URL: 'https://api.example' })).toBe(
      'the build settings (QIHE_* variables) changed',
    );
    expect(check({})).toBe('the build settings (QIHE_* variables) changed');
  });
});
