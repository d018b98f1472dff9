/* eslint-disable import/no-duplicates -- the linter resolves both names to the web twin; the
   bundler, jest and the compiler do not. */
import type * as NativeModulesModule from './nativeModules';
import type * as NativeStandInsModule from './nativeStandIns';
import type * as WebStandInsModule from './nativeStandIns.web';

// Native modules of the installation, as expo finds them.
const mockInstalled: Record<string, object> = {};

jest.mock('expo', () => ({
  // The table is read at each lookup, so a test can put a module in it at any time before the
  // lookup that matters.
  requireOptionalNativeModule: (name: string) => mockInstalled[name] ?? null,
}));

const mockInstallApkUpdaterStandIn = jest.fn(() => null);

jest.mock('./apkUpdaterStandIn', () => ({
  installApkUpdaterStandIn: () => mockInstallApkUpdaterStandIn(),
}));

// The phone's notification service is not reached in these tests.
jest.mock('./androidReminderNotifier', () => ({
  expoReminderNotifier: {
    schedule: async () => {},
    scheduledIds: async () => [],
    presentedIds: async () => [],
    cancelScheduled: async () => {},
    dismiss: async () => {},
    setLaterCategory: async () => {},
    onReceived: () => ({ remove: () => {} }),
    onResponse: () => ({ remove: () => {} }),
    lastResponse: async () => null,
  },
}));

function load<T>(path: string): { standIns: T; modules: typeof NativeModulesModule } {
  let loaded: { standIns: T; modules: typeof NativeModulesModule } | null = null;
  jest.isolateModules(() => {
    loaded = {
      standIns: require(path) as T,
      modules: require('./nativeModules') as typeof NativeModulesModule,
    };
  });
  // The callback runs synchronously, so the value is set by now; a require that throws leaves
  // through isolateModules before this check.
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

afterEach(() => {
  // This table belongs to the test file, not to the isolated registry, so a fresh load does not
  // empty it.
  delete mockInstalled.StrongReminder;
  // Clearing resets the call count but keeps the implementation that returns null.
  mockInstallApkUpdaterStandIn.mockClear();
});

describe('installNativeStandIns on Android', () => {
  it('registers nothing by being imported', () => {
    const { modules } = load<typeof NativeStandInsModule>('./nativeStandIns');
    expect(modules.getNativeModule('StrongReminder')).toBeNull();
    expect(mockInstallApkUpdaterStandIn).not.toHaveBeenCalled();
  });

  it('stands in for a missing StrongReminder and the updater, once', async () => {
    const { standIns, modules } = load<typeof NativeStandInsModule>('./nativeStandIns');
    standIns.installNativeStandIns();
    standIns.installNativeStandIns();

    const found = modules.getNativeModule<{ getReminderStates(): Promise<unknown> }>(
      'StrongReminder',
    );
    await expect(found?.getReminderStates()).resolves.toEqual([]);
    // The count is what proves the second install stopped early: the lookup above would give the
    // same result either way.
    expect(mockInstallApkUpdaterStandIn).toHaveBeenCalledTimes(1);
    // No push stand-in on a phone: mock mode or the native module.
    expect(modules.getNativeModule('Jpush')).toBeNull();
  });

  it('leaves a native StrongReminder in place', () => {
    const native = { registerReminder: jest.fn() };
    // Has to be in the table before the install, because the install decides by looking the name
    // up at that moment.
    mockInstalled.StrongReminder = native;
    const { standIns, modules } = load<typeof NativeStandInsModule>('./nativeStandIns');
    standIns.installNativeStandIns();
    expect(modules.getNativeModule('StrongReminder')).toBe(native);
  });
});

describe('installNativeStandIns in the browser', () => {
  it('registers the page-ringing StrongReminder and the push-hub Jpush, even over native names', async () => {
    mockInstalled.StrongReminder = { registerReminder: jest.fn() };
    const { standIns, modules } = load<typeof WebStandInsModule>('./nativeStandIns.web');
    standIns.installNativeStandIns();

    const reminder = modules.getNativeModule<{ getPermissions(): Promise<unknown> }>(
      'StrongReminder',
    );
    await expect(reminder?.getPermissions()).resolves.toBeNull();
    const jpush = modules.getNativeModule<{ getInitialNotification(): Promise<unknown> }>('Jpush');
    await expect(jpush?.getInitialNotification()).resolves.toBeNull();
    expect(mockInstallApkUpdaterStandIn).not.toHaveBeenCalled();
  });
});
