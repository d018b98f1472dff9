// Tells the server what this phone's reminders need to ring, so the relatives who send them
// can be warned in advance. Only with a server that keeps such reports.
import { reportReadiness } from '../api/operations';
import type { ReadinessReport } from '../api/records';
import { BUILD_INFO } from '../config/buildInfo';
import { createAsyncChain } from '../lib/asyncChain';
import { getErrorMessage } from '../lib/errorMessage';
import { getCurrentAppState, subscribeAppState } from '../platform/appState';
import {
  READINESS_PLATFORM,
  getBrowserNotificationPermission,
  subscribeNotificationPermissionChange,
} from '../platform/notificationReadiness';
import { CapabilityStore } from '../stores/CapabilityStore';
import { isAppKeepAliveAvailable, isAppKeepAliveRunning } from './keepAlive';
import { hasNotificationPermission } from './scheduling';
import { getStrongReminderPermissions } from './strongReminder';

/** How often a change nobody announced (a permission withdrawn elsewhere) is looked for. */
export const READINESS_CHECK_INTERVAL_MS = 60_000;

async function readPermissions() {
  try {
    return await getStrongReminderPermissions();
  } catch (error) {
    console.warn('[Permission] 读取强提醒权限失败:', getErrorMessage(error));
    return null;
  }
}

/** What this phone (or page) offers its reminders now. */
export async function collectReadinessReport(): Promise<ReadinessReport> {
  const appVersion = BUILD_INFO.versionName;
  if (READINESS_PLATFORM === 'web') {
    return {
      platform: 'web',
      notifications: (await getBrowserNotificationPermission()) === true,
      fullScreen: null,
      exactAlarm: null,
      batteryOptimization: null,
      keepAlive: null,
      appVersion,
    };
  }
  const permissions = await readPermissions();
  const notifications = permissions
    ? permissions.notifications
    : await hasNotificationPermission().catch(() => false);
  return {
    platform: 'android',
    notifications,
    // Without the reminder service these cannot be tested: not known, not missing.
    fullScreen: permissions?.fullScreen ?? null,
    exactAlarm: permissions?.exactAlarm ?? null,
    batteryOptimization: permissions?.batteryOptimization ?? null,
    // A build without the service has nothing the relative could switch on.
    keepAlive: isAppKeepAliveAvailable() ? isAppKeepAliveRunning() : null,
    appVersion,
  };
}

/**
 * Reports at once, on every return to the foreground and whenever what is reported changes,
 * until the returned stop is called (at logout). Never fails.
 */
export function startReadinessReporting(): () => void {
  let isStopped = false;
  let lastSent: string | null = null;
  // One report at a time, so an older reading never lands after a newer one.
  const chain = createAsyncChain();

  const send = (isForced: boolean) =>
    chain.run(async () => {
      if (isStopped) return;
      try {
        await CapabilityStore.getState().ensureLoaded();
        if (isStopped || !CapabilityStore.getState().readiness) return;
        const report = await collectReadinessReport();
        const key = JSON.stringify(report);
        if (isStopped || (!isForced && key === lastSent)) return;
        await reportReadiness(report);
        lastSent = key;
      } catch (error) {
        console.warn('[Permission] 上报提醒就绪状态失败:', getErrorMessage(error));
      }
    });

  void send(true);
  const appState = subscribeAppState((state) => {
    // Coming back counts as being seen, changed or not.
    if (state === 'active') void send(true);
  });
  const permission = subscribeNotificationPermissionChange(() => void send(false));
  const timer = setInterval(() => {
    if (getCurrentAppState() === 'active') void send(false);
  }, READINESS_CHECK_INTERVAL_MS);

  return () => {
    isStopped = true;
    appState.remove();
    permission.remove();
    clearInterval(timer);
  };
}
