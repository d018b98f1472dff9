/*
 * Drives readiness reporting with fake timers, a fake app state and mocked platform answers, and
 * judges it by the calls to reportReadiness. Each test sets the answers first, starts the
 * reporter, lets its promises settle, and then triggers a return to the foreground, a permission
 * change or a timed check. The function that ends reporting is kept in a shared variable, so
 * cleanup can stop a reporter the test left running.
 */
import * as api from '../api/operations';
import type { ReminderPermissions } from '../platform/strongReminder.types';
import { resetCapabilityStore } from '../stores/CapabilityStore';
import { READINESS_CHECK_INTERVAL_MS, startReadinessReporting } from './readinessReporter';
import { isAppKeepAliveAvailable } from './keepAlive';
import { getStrongReminderPermissions } from './strongReminder';

// The fake is required inside the factory because jest hoists the mock above the imports, where an
// imported binding could not be used yet.
jest.mock('../platform/appState', () => require('../recipient/testing/fakeAppState'));
jest.mock('../api/operations', () => ({
  fetchCapabilities: jest.fn(),
  reportReadiness: jest.fn(),
}));
jest.mock('./strongReminder', () => ({ getStrongReminderPermissions: jest.fn() }));
jest.mock('./scheduling', () => ({ hasNotificationPermission: jest.fn(async () => true) }));
jest.mock('./keepAlive', () => ({
  isAppKeepAliveAvailable: jest.fn(() => true),
  isAppKeepAliveRunning: jest.fn(() => true),
}));

// The platform as a test drives it: which kind, the browser's permission, its change events.
const mockPlatform = { kind: 'android' as 'android' | 'web', browserAllows: true };
/**
 * The mock prefix matters: jest lets a hoisted factory refer to outer variables only when their
 * names start that way.
 */
const mockPermissionListeners = new Set<() => void>();
jest.mock('../platform/notificationReadiness', () => ({
  // A getter, so the kind is looked up at each access and a test can switch to "web" after the
  // module has been loaded.
  get READINESS_PLATFORM() {
    return mockPlatform.kind;
  },
  getBrowserNotificationPermission: jest.fn(async () => mockPlatform.browserAllows),
  // Removing deletes the listener from the set, whose size then shows whether the reporter has
  // unsubscribed.
  subscribeNotificationPermissionChange: (listener: () => void) => {
    mockPermissionListeners.add(listener);
    return { remove: () => mockPermissionListeners.delete(listener) };
  },
}));

/**
 * Taken from the mocked module itself, so these controls act on the same fake state that the
 * reporter subscribes to.
 */
const { setAppState, resetFakeAppState, listenerCount } =
  jest.requireMock<typeof import('../recipient/testing/fakeAppState')>('../platform/appState');

const reportReadiness = jest.mocked(api.reportReadiness);
const fetchCapabilities = jest.mocked(api.fetchCapabilities);
const permissions = jest.mocked(getStrongReminderPermissions);

/**
 * exactAlarm is false on purpose of contrast: a report that merely claimed everything was granted
 * would not match.
 */
const PHONE: ReminderPermissions = {
  notifications: true,
  fullScreen: true,
  exactAlarm: false,
  batteryOptimization: true,
  vendorFamily: 'generic',
  vendorSettings: [],
};

/** Lets the chain of reports run to its end. */
const settle = async () => {
  // Awaiting resolved promises advances the microtask queue even under fake timers, where waiting
  // on a timeout would hang. Ten turns bound the length of the chain; a longer one needs a higher
  // count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

let stop: (() => void) | null = null;

beforeEach(() => {
  // Installed before any reporter starts, so its periodic check runs on the clock that the tests
  // advance.
  jest.useFakeTimers();
  jest.clearAllMocks();
  // The store outlives a single test, so it is emptied to keep one server's capabilities from
  // deciding the next test.
  resetCapabilityStore();
  resetFakeAppState();
  mockPermissionListeners.clear();
  mockPlatform.kind = 'android';
  mockPlatform.browserAllows = true;
  fetchCapabilities.mockResolvedValue({ escalation: true, readiness: true });
  reportReadiness.mockResolvedValue(undefined);
  permissions.mockResolvedValue(PHONE);
  jest.mocked(isAppKeepAliveAvailable).mockReturnValue(true);
});
afterEach(() => {
  // Stopped while the fake timers are still installed, so the reporter's timer is cleared on the
  // clock that created it.
  stop?.();
  stop = null;
  jest.useRealTimers();
});

describe('startReadinessReporting', () => {
  it("reports the phone's permissions, keep-alive and version at once", async () => {
    stop = startReadinessReporting();
    await settle();
    // Matching the whole call list proves a single report, and that the vendor fields of PHONE are
    // not part of it.
    expect(reportReadiness.mock.calls).toEqual([
      [
        {
          platform: 'android',
          notifications: true,
          fullScreen: true,
          exactAlarm: false,
          batteryOptimization: true,
          keepAlive: true,
          appVersion: expect.any(String),
        },
      ],
    ]);
  });

  it('reports without the native services what it can tell, and nothing as missing', async () => {
    // Null in the report stands for "cannot tell", as opposed to false for "not granted".
    // Notifications stay true because the mocked scheduling module still answers for them.
    permissions.mockResolvedValue(null);
    jest.mocked(isAppKeepAliveAvailable).mockReturnValue(false);
    stop = startReadinessReporting();
    await settle();
    expect(reportReadiness.mock.calls[0]?.[0]).toEqual(
      expect.objectContaining({
        notifications: true,
        fullScreen: null,
        exactAlarm: null,
        keepAlive: null,
      }),
    );
  });

  it('in the browser reports whether notifications are allowed, and again when that changes', async () => {
    mockPlatform.kind = 'web';
    mockPlatform.browserAllows = true;
    stop = startReadinessReporting();
    await settle();
    // Changed before the listeners run, because the event carries no value and the new permission
    // has to be read again.
    mockPlatform.browserAllows = false;
    for (const listener of mockPermissionListeners) listener();
    await settle();
    expect(reportReadiness.mock.calls.map(([report]) => report)).toEqual([
      expect.objectContaining({ platform: 'web', notifications: true, keepAlive: null }),
      expect.objectContaining({ platform: 'web', notifications: false }),
    ]);
  });

  it('reports on every return to the foreground, and on a check only what changed', async () => {
    stop = startReadinessReporting();
    await settle();
    // Leaving first makes the next "active" a real return. Nothing has changed since the first
    // report, yet a second one is expected.
    setAppState('background');
    setAppState('active');
    await settle();
    expect(reportReadiness).toHaveBeenCalledTimes(2);

    // A timed check with the same values must stay silent, so the count remains at two until
    // exactAlarm changes below.
    jest.advanceTimersByTime(READINESS_CHECK_INTERVAL_MS);
    await settle();
    expect(reportReadiness).toHaveBeenCalledTimes(2);

    permissions.mockResolvedValue({ ...PHONE, exactAlarm: true });
    jest.advanceTimersByTime(READINESS_CHECK_INTERVAL_MS);
    await settle();
    expect(reportReadiness).toHaveBeenCalledTimes(3);
    expect(reportReadiness.mock.calls[2]?.[0]).toEqual(
      expect.objectContaining({ exactAlarm: true }),
    );
  });

  it('sends nothing to a server that keeps no reports', async () => {
    // The readiness capability is absent rather than false, and that alone must keep reports back
    // on start, on return and on a timed check.
    fetchCapabilities.mockResolvedValue({ escalation: true });
    stop = startReadinessReporting();
    await settle();
    setAppState('active');
    jest.advanceTimersByTime(READINESS_CHECK_INTERVAL_MS);
    await settle();
    expect(reportReadiness).not.toHaveBeenCalled();
  });

  it('logs a failed report, sends the same again on the next check, and stops at logout', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first call fails; later ones fall back to the resolved value from the setup.
    reportReadiness.mockRejectedValueOnce(new Error('网络连接失败'));
    stop = startReadinessReporting();
    await settle();
    expect(warn).toHaveBeenCalledWith('[Permission] 上报提醒就绪状态失败:', '网络连接失败');
    jest.advanceTimersByTime(READINESS_CHECK_INTERVAL_MS);
    await settle();
    // The values are unchanged, so this second call shows that a failed report does not count as
    // sent.
    expect(reportReadiness).toHaveBeenCalledTimes(2);

    stop();
    stop = null;
    // Both the app-state and the permission subscriptions must be gone, and the ten intervals
    // below show that the timer is too.
    expect(listenerCount()).toBe(0);
    expect(mockPermissionListeners.size).toBe(0);
    jest.advanceTimersByTime(10 * READINESS_CHECK_INTERVAL_MS);
    await settle();
    expect(reportReadiness).toHaveBeenCalledTimes(2);
    // Restored here because this file's cleanup does not restore spies.
    warn.mockRestore();
  });
});
