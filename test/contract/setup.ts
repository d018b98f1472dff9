// setupFiles of the node project: the app's platform layer cannot load in node
// (it talks to expo modules), so contract tests run the app on in-memory
// stand-ins. Every app loaded through appUnderTest.ts gets fresh ones.
import type * as BuildConfig from '../../src/platform/buildConfig';
import type * as DeviceInfoModule from '../../src/platform/deviceInfo';

jest.mock('../../src/platform/keyValueStore', () => {
  const { createMemoryKeyValueStore } = require('./standIns/memoryStores');
  return { keyValueStore: createMemoryKeyValueStore() };
});

jest.mock('../../src/platform/secureStore', () => {
  const { createMemorySecureStore } = require('./standIns/memoryStores');
  return { secureStore: createMemorySecureStore() };
});

jest.mock('../../src/platform/buildConfig', (): typeof BuildConfig => {
  const { getNextPhoneSettings } = require('./standIns/buildSettingsHolder');
  const extra: Record<string, unknown> = { ...getNextPhoneSettings().extra };
  return {
    NATIVE_DEFAULT_BASE_URL: 'http://127.0.0.1:4000',
    getBuildExtra: () => extra,
    getAppVersionName: () => '1.0.26',
    getDefaultBaseUrl: () => 'http://127.0.0.1:4000',
  };
});

// Only what the app reads; the parsing helpers of the real module are not needed here.
jest.mock(
  '../../src/platform/deviceInfo',
  (): Pick<typeof DeviceInfoModule, 'getDeviceInfo' | 'getApplicationInfo'> => {
    const { getNextPhoneSettings } = require('./standIns/buildSettingsHolder');
    const device = { ...getNextPhoneSettings().device };
    return {
      getDeviceInfo: () => ({ ...device }),
      getApplicationInfo: () => ({ applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 34 }),
    };
  },
);

jest.mock('../../src/api/uploadForm', () => require('./standIns/uploadForm'));

// No native module exists in node: each app sees only the stand-ins a test registers.
jest.mock('../../src/platform/nativeModules', () => {
  const standIns = new Map<string, object>();
  const noSubscription = { remove: () => {} };
  return {
    registerNativeModuleStandIn: (name: string, impl: object) => {
      standIns.set(name, impl);
      return () => {
        if (standIns.get(name) === impl) standIns.delete(name);
      };
    },
    getNativeModule: (name: string) => standIns.get(name) ?? null,
    subscribeNativeEvent: (moduleName: string, eventName: string, listener: unknown) => {
      const found = standIns.get(moduleName) as
        { addListener?: (name: string, listener: unknown) => { remove(): void } } | undefined;
      return found?.addListener ? found.addListener(eventName, listener) : noSubscription;
    },
  };
});

// The phone's local notification service: nothing allowed, nothing scheduled, nothing tapped.
jest.mock('../../src/platform/notifications', () => {
  const noSubscription = { remove: () => {} };
  return {
    REMINDER_CHANNEL_ID: 'reminders',
    setNotificationChannel: async () => {},
    getNotificationPermission: async () => false,
    requestNotificationPermission: async () => false,
    setForegroundPresentation: () => {},
    subscribeNotificationReceived: () => noSubscription,
    subscribeNotificationResponse: () => noSubscription,
    getLastNotificationResponseData: async () => null,
    clearLastNotificationResponse: async () => {},
    getScheduledNotificationIds: async () => [],
    cancelScheduledNotification: async () => {},
  };
});

// The app stays in the foreground: no lifecycle change ever comes.
jest.mock('../../src/platform/appState', () => ({
  getCurrentAppState: () => 'active',
  subscribeAppState: () => ({ remove: () => {} }),
}));

// One copy of axios for every loaded app: each copy marks the pooled keep-alive
// sockets of node's global agent with a symbol of its own, so many copies would
// pile listeners onto the same sockets. The app keeps no state in axios itself
// (each client is an instance of its own).
jest.mock('axios', () => {
  const holder = globalThis as { [key: symbol]: unknown };
  const key = Symbol.for('qihe.contract.axios');
  holder[key] ??= jest.requireActual('axios');
  return holder[key];
});
