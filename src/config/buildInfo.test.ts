/*
 * Pins down how a build id is split into its parts, what takes its place when the id does not
 * match, and the exact text of the about message. The parsing cases pass their inputs in directly;
 * the last case reads the values computed when the module is imported.
 */
import {
  BUILD_INFO,
  DEFAULT_BUILD_ID,
  buildAboutMessage,
  formatAboutMessage,
  formatBuildTime,
  parseBuildInfo,
} from './buildInfo';

describe('parseBuildInfo', () => {
  it('reads every field of an archived build id', () => {
    // The environment and version passed in differ from those in the id, which proves that a
    // matching id wins over both: the result says prod and 1.0.26, not production and 9.9.9.
    expect(parseBuildInfo('1.0.26+42.prod.20261124-2248.a00f2b9', 'production', '9.9.9')).toEqual({
      archived: true,
      versionName: '1.0.26',
      versionCode: 42,
      env: 'prod',
      builtAtText: '2026-11-24 22:48',
      sha: 'a00f2b9',
      buildId: '1.0.26+42.prod.20261124-2248.a00f2b9',
      short: 'v1.0.26 (42) · prod · a00f2b9',
    });
  });

  // Each row breaks one part of the pattern. A near miss must fall back as a whole, with no field
  // taken from the id, while the id itself is kept unchanged.
  it.each([
    ['upper-case revision', '1.0.26+42.prod.20261124-2248.A00F2B9'],
    ['no time part', '1.0.26+42.prod.20261124.a00f2b9'],
    ['extra text after the revision', '1.0.26+42.prod.20261124-2248.a00f2b9-dirty'],
    ['upper-case environment word', '1.0.26+42.PROD.20261124-2248.a00f2b9'],
    ['seven-digit date', '1.0.26+42.prod.2026112-2248.a00f2b9'],
    ['five-digit time', '1.0.26+42.prod.20261124-22480.a00f2b9'],
    ['version code not digits', '1.0.26+4x.prod.20261124-2248.a00f2b9'],
    ['no version name', '+42.prod.20261124-2248.a00f2b9'],
    ['two plus signs', '1.0+26+42.prod.20261124-2248.a00f2b9'],
    ['empty', ''],
  ])('does not treat a build id with %s as archived', (_label, buildId) => {
    const info = parseBuildInfo(buildId, 'staging', '1.0.27');
    expect(info).toEqual({
      archived: false,
      versionName: '1.0.27',
      versionCode: null,
      env: 'staging',
      builtAtText: null,
      sha: null,
      buildId,
      short: 'v1.0.27 · staging',
    });
    // Without a build time the message stays on one line.
    expect(formatAboutMessage(info)).toBe('栖禾 v1.0.27 · staging');
  });

  it.each([[null], [''], ['  ']])(
    'names the version "未知" when the build has none (%p)',
    (name) => {
      expect(parseBuildInfo('local', 'development', name).short).toBe('v未知 · development');
    },
  );

  // Twenty nines exceed the largest safe integer, 9007199254740991, so the number would lose
  // digits; the id still matches the pattern.
  it('keeps a version code too large for a whole number as null but still archived', () => {
    const info = parseBuildInfo(
      '2.0+99999999999999999999.prod.20260101-0000.abc',
      'production',
      null,
    );
    expect(info.archived).toBe(true);
    expect(info.versionCode).toBeNull();
  });
});

describe('formatBuildTime', () => {
  // The null rows cover a short date, a short time, a wrong separator and trailing text.
  it.each([
    ['20261124-2248', '2026-11-24 22:48'],
    ['20260307-0805', '2026-03-07 08:05'],
    ['2026112-2248', null],
    ['20261124-248', null],
    ['20261124 2248', null],
    ['20261124-2248x', null],
  ])('%p gives %p', (text, expected) => {
    expect(formatBuildTime(text)).toBe(expected);
  });
});

describe('about message', () => {
  it('has the build time on a second line for an archived build', () => {
    const info = parseBuildInfo('1.0.26+42.prod.20261124-2248.a00f2b9', 'production', null);
    expect(formatAboutMessage(info)).toBe(
      '栖禾 v1.0.26 (42) · prod · a00f2b9\n构建时间 2026-11-24 22:48',
    );
  });

  // Depends on the test environment supplying no build id of its own, because `BUILD_INFO` is
  // fixed at import.
  it('is built from the package build id when the build sets none', () => {
    expect(BUILD_INFO.buildId).toBe(DEFAULT_BUILD_ID);
    expect(buildAboutMessage()).toBe(
      '栖禾 v1.0.26 (42) · prod · a00f2b9\n构建时间 2026-11-24 22:48',
    );
  });
});
