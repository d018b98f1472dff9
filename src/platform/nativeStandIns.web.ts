import { BASE_URL } from '../config/buildSettings';
import { JPUSH_MODULE_NAME } from './jpush.types';
import { keyValueStore } from './keyValueStore';
import { registerNativeModuleStandIn } from './nativeModules';
import { STRONG_REMINDER_MODULE_NAME } from './strongReminder.types';
import { browserNotifier } from './webBrowserNotification';
import { createWebJpush, setInstalledWebJpush, type WebSocketConstructor } from './webJpush';
import { createWebStrongReminder, setInstalledWebStrongReminder } from './webStrongReminder';

let isInstalled = false;

/**
 * Registers the browser's stand-ins: a strong reminder service that rings in the page and a
 * push service on the development server's push hub. Called once by the entry before the root
 * view registers. A browser cannot install packages, so there is no updater stand-in here.
 */
export function installNativeStandIns(): void {
  if (isInstalled) return;
  isInstalled = true;
  const page = typeof document === 'undefined' ? null : document;

  const strongReminder = createWebStrongReminder({
    store: keyValueStore,
    visibility: page,
    notifier: browserNotifier,
  });
  setInstalledWebStrongReminder(strongReminder);
  registerNativeModuleStandIn(STRONG_REMINDER_MODULE_NAME, strongReminder.module);
  // Rings missed while the page was closed ring now.
  void strongReminder
    .load()
    .catch((error: unknown) => console.warn('[Notify] 网页强提醒读取失败:', String(error)));

  const jpush = createWebJpush({
    store: keyValueStore,
    baseUrl: BASE_URL,
    WebSocket:
      typeof WebSocket === 'function' ? (WebSocket as unknown as WebSocketConstructor) : null,
    notifier: browserNotifier,
  });
  setInstalledWebJpush(jpush);
  registerNativeModuleStandIn(JPUSH_MODULE_NAME, jpush);
}
