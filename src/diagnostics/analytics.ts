/*
 * Initialises the analytics service on demand and counts completed core actions, provided that
 * consent is given and the build settings switch it on. Both actions check consent and read the
 * settings again on each call. A count made too early waits in a module-level list and starts the
 * initialisation; success sends the list in order, failure clears it.
 */
import { APP_ENV } from '../config/buildSettings';
import { getErrorMessage } from '../lib/errorMessage';
import { isRecord } from '../lib/isRecord';
import { createSharedInFlight } from '../lib/sharedInFlight';
import { getBuildExtra } from '../platform/buildConfig';
import { isConsentGranted } from '../stores/ConsentStore';
import {
  initializeUmengAnalytics,
  isUmengAnalyticsAvailable,
  trackUmengEvent,
} from './UmengAnalytics';

export const CORE_ACTION_COMPLETE = 'core_action_complete';
export const MAX_PENDING_EVENTS = 20;
export const PLACEHOLDER_APP_KEY_PREFIX = 'REPLACE_WITH_UMENG_';

export type AnalyticsEnvKey = 'dev' | 'staging' | 'prod';

export type AnalyticsConfig = { enabled: boolean; appKey: string | null };

let isInitialized = false;
const initialization = createSharedInFlight<boolean>();
// Counts made before the service was ready, sent once it is.
let pendingEvents: string[] = [];

export function getAnalyticsEnvKey(): AnalyticsEnvKey {
  if (APP_ENV === 'staging') return 'staging';
  if (APP_ENV === 'production') return 'prod';
  // Any other value of `APP_ENV` counts as 'dev', which `resolveConfig` keeps switched off.
  return 'dev';
}

/** The build's `extra.analytics` settings for this environment. */
export function resolveConfig(): AnalyticsConfig {
  const envKey = getAnalyticsEnvKey();
  const analytics: unknown = getBuildExtra().analytics;
  const settings = isRecord(analytics) ? analytics : {};
  const enabled = isRecord(settings.enabled) ? settings.enabled[envKey] : undefined;
  if (envKey === 'dev' || enabled !== true) return { enabled: false, appKey: null };

  const keys = isRecord(settings.envAppKeys) ? settings.envAppKeys[envKey] : undefined;
  const appKey = typeof keys === 'string' ? keys.trim() : '';
  // A blank or placeholder key counts as missing: '   ' trims to '' and ends in the log line
  // below.
  if (appKey !== '' && !appKey.startsWith(PLACEHOLDER_APP_KEY_PREFIX)) {
    return { enabled: true, appKey };
  }
  console.error(`[Analytics] ${envKey} 环境缺少有效 U-App AppKey，已停止初始化`);
  return { enabled: false, appKey: null };
}

/**
 * Catches its own failure, so one lost event does not stop the loop in `initialize` that sends the
 * rest.
 */
async function sendEvent(eventName: string): Promise<void> {
  try {
    await trackUmengEvent(eventName);
  } catch (error) {
    console.error('[Analytics] 事件上报失败:', getErrorMessage(error));
  }
}

async function initialize(appKey: string): Promise<boolean> {
  try {
    const isReady = await initializeUmengAnalytics(appKey);
    // Set before the waiting counts go out, so a count made meanwhile is sent directly and does
    // not join the list.
    isInitialized = isReady;
    if (!isReady) {
      pendingEvents = [];
      return false;
    }
    // The list is detached before the first await, so the loop works on a fixed set of events.
    const waiting = pendingEvents;
    pendingEvents = [];
    for (const eventName of waiting) await sendEvent(eventName);
    return true;
  } catch (error) {
    isInitialized = false;
    pendingEvents = [];
    console.error('[Analytics] U-App 初始化失败:', getErrorMessage(error));
    return false;
  }
}

/** True once the analytics service is ready; concurrent callers share one initialisation. */
export async function ensureAnalyticsInitialized(): Promise<boolean> {
  try {
    if (!isConsentGranted()) return false;
    const config = resolveConfig();
    if (!config.enabled || !config.appKey || !isUmengAnalyticsAvailable()) {
      pendingEvents = [];
      return false;
    }
    // Comes after the settings and module checks, so being ready earlier does not outweigh
    // settings that are off now.
    if (isInitialized) return true;
    const appKey = config.appKey;
    return await initialization.run(() => initialize(appKey));
  } catch (error) {
    console.error('[Analytics] U-App 初始化失败:', getErrorMessage(error));
    return false;
  }
}

/** Counts one completed reminder; never fails. */
export async function trackCoreActionComplete(): Promise<void> {
  try {
    if (!isConsentGranted() || !resolveConfig().enabled) return;
    if (isInitialized) {
      await sendEvent(CORE_ACTION_COMPLETE);
      return;
    }
    // A 21st waiting count is dropped.
    if (pendingEvents.length < MAX_PENDING_EVENTS) pendingEvents.push(CORE_ACTION_COMPLETE);
    // Runs in the background so the caller does not wait. The count is pushed first, so this run
    // can send it or clear it.
    void ensureAnalyticsInitialized();
  } catch (error) {
    console.error('[Analytics] 事件上报失败:', getErrorMessage(error));
  }
}
