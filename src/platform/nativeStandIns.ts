import { Platform } from 'react-native';

import { expoReminderNotifier } from './androidReminderNotifier';
import { createAndroidStrongReminder } from './androidStrongReminder';
import { installApkUpdaterStandIn } from './apkUpdaterStandIn';
import { keyValueStore } from './keyValueStore';
import { getNativeModule, registerNativeModuleStandIn } from './nativeModules';
import { REMINDER_CHANNEL_ID } from './notifications';
import { STRONG_REMINDER_MODULE_NAME } from './strongReminder.types';

let isInstalled = false;

/**
 * Registers the TypeScript stand-ins for the app's native modules this installation lacks.
 * Called once by the entry before the root view registers; a stand-in is found before a native
 * module of the same name, so each one is registered only where the native module is missing.
 */
export function installNativeStandIns(): void {
  if (isInstalled) return;
  isInstalled = true;
  if (Platform.OS === 'android' && getNativeModule(STRONG_REMINDER_MODULE_NAME) === null) {
    const strongReminder = createAndroidStrongReminder({
      store: keyValueStore,
      notifier: expoReminderNotifier,
      channelId: REMINDER_CHANNEL_ID,
    });
    registerNativeModuleStandIn(STRONG_REMINDER_MODULE_NAME, strongReminder.module);
    void strongReminder
      .start()
      .catch((error: unknown) => console.warn('[Notify] 强提醒替代模块启动失败:', String(error)));
  }
  installApkUpdaterStandIn();
}
