// Whether a relative's phone can be expected to ring on time, judged from the last report it
// sent and from when it was last seen.
import type { RelativeReadiness } from '../api/records';

export const READINESS_WARNING_TITLE = '对方手机可能无法按时响铃';

/** Not seen for longer than this: the phone may have stopped syncing its reminders. */
export const READINESS_STALE_MS = 24 * 60 * 60 * 1000;

export type ReadinessProblem = {
  kind:
    'notifications' | 'fullScreen' | 'exactAlarm' | 'batteryOptimization' | 'keepAlive' | 'notSeen';
  /** A few words for the warning line. */
  reason: string;
  /** What the relative should do, for the explanation. */
  advice: string;
};

const DAY_MS = READINESS_STALE_MS;

/** Everything missing, in the order the relative should fix it; empty when all is well. */
export function getReadinessProblems(
  readiness: RelativeReadiness | null | undefined,
  now: number = Date.now(),
): ReadinessProblem[] {
  if (!readiness) return [];
  const problems: ReadinessProblem[] = [];
  const isWeb = readiness.platform === 'web';
  if (readiness.notifications === false) {
    problems.push({
      kind: 'notifications',
      reason: '未允许通知',
      advice: isWeb
        ? '在浏览器的网站设置中允许栖禾发送通知。'
        : '在手机“设置 → 应用 → 栖禾 → 通知”中允许通知。',
    });
  }
  if (!isWeb) {
    if (readiness.fullScreen === false) {
      problems.push({
        kind: 'fullScreen',
        reason: '未允许全屏通知',
        advice: '在栖禾的通知设置中允许全屏通知，锁屏时才能点亮屏幕。',
      });
    }
    if (readiness.exactAlarm === false) {
      problems.push({
        kind: 'exactAlarm',
        reason: '未允许精确闹钟',
        advice: '在手机“设置 → 应用 → 特殊应用权限 → 闹钟与提醒”中允许栖禾。',
      });
    }
    if (readiness.batteryOptimization === false) {
      problems.push({
        kind: 'batteryOptimization',
        reason: '未加入电池优化白名单',
        advice: '在手机的电池设置中把栖禾设为“不优化”或“无限制”。',
      });
    }
    // Without notifications the keep-alive cannot run; that reason is given already.
    if (readiness.keepAlive === false && readiness.notifications !== false) {
      problems.push({
        kind: 'keepAlive',
        reason: '后台保活未运行',
        advice: '打开栖禾一次，让它在后台保持运行。',
      });
    }
  }
  const lastSeen = Date.parse(readiness.lastSeenAt ?? '');
  if (Number.isFinite(lastSeen) && now - lastSeen > READINESS_STALE_MS) {
    const days = Math.floor((now - lastSeen) / DAY_MS);
    problems.push({
      kind: 'notSeen',
      reason: `超过 ${days} 天未打开栖禾`,
      advice: '打开栖禾一次，让手机取回最新的提醒。',
    });
  }
  return problems;
}

/** The warning's one line: every reason, most important first. */
export function readinessReasonLine(problems: readonly ReadinessProblem[]): string {
  return problems.map((problem) => problem.reason).join('、');
}

/** The explanation shown on a tap on the warning. */
export function readinessAdvice(problems: readonly ReadinessProblem[], name?: string): string {
  const who = name && name.trim() !== '' ? `请提醒“${name}”：` : '请提醒对方：';
  const steps = problems.map((problem, index) => `${index + 1}. ${problem.advice}`);
  return [who, ...steps].join('\n');
}
