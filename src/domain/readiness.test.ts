/*
 * Checks which readiness problems are found in a report and how their reasons are joined into one
 * line. Each case changes a few fields of a report without problems and compares the whole line,
 * so a superfluous, absent or misplaced reason fails it.
 */
import type { RelativeReadiness } from '../api/records';
import { getReadinessProblems, readinessReasonLine } from './readiness';

/**
 * Passed in as the current time, so the staleness cases need no fake clock.
 */
const NOW = Date.parse('2026-12-24T10:00:00.000Z');
const HOUR = 3600_000;

const report = (change: Partial<RelativeReadiness> = {}): RelativeReadiness => ({
  userId: 'u',
  platform: 'android',
  notifications: true,
  fullScreen: true,
  exactAlarm: true,
  batteryOptimization: true,
  keepAlive: true,
  appVersion: '1.0.26',
  lastSeenAt: new Date(NOW - HOUR).toISOString(),
  ...change,
});

describe('getReadinessProblems', () => {
  // The age limit is exclusive: exactly 24 hours gives no problem, while 24 hours and one minute
  // is over it and rounds down to 1 day. A moment that cannot be parsed becomes NaN and is
  // skipped.
  it.each<[string, RelativeReadiness | undefined, string]>([
    ['no report yet: nothing to judge', undefined, ''],
    ['all granted', report(), ''],
    ['notifications off', report({ notifications: false }), '未允许通知'],
    // Without notifications the keep-alive stops too; the cause is named once.
    [
      'notifications and keep-alive off',
      report({ notifications: false, keepAlive: false }),
      '未允许通知',
    ],
    ['keep-alive alone', report({ keepAlive: false }), '后台保活未运行'],
    [
      'every phone permission',
      report({ fullScreen: false, exactAlarm: false, batteryOptimization: false }),
      '未允许全屏通知、未允许精确闹钟、未加入电池优化白名单',
    ],
    ['unknown permissions are not missing', report({ fullScreen: null, exactAlarm: null }), ''],
    [
      'the browser counts only notifications',
      report({ platform: 'web', exactAlarm: false, keepAlive: null }),
      '',
    ],
    ['seen exactly a day ago', report({ lastSeenAt: new Date(NOW - 24 * HOUR).toISOString() }), ''],
    [
      'seen a day and a minute ago',
      report({ lastSeenAt: new Date(NOW - 24 * HOUR - 60_000).toISOString() }),
      '超过 1 天未打开栖禾',
    ],
    ['an unreadable moment', report({ lastSeenAt: 'gestern' }), ''],
  ])('%s', (_label, readiness, reasons) => {
    expect(readinessReasonLine(getReadinessProblems(readiness, NOW))).toBe(reasons);
  });
});
