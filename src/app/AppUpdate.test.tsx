/*
 * Renders App with the update store's two actions replaced by mocks, then checks when and in which
 * order they are called. The stubbed start-up services and the bootstrap push their names into the
 * shared `calls` array, which gives one sequence across separate modules. App's foreground
 * listeners are collected in a set, and moveAppTo replays state changes to them. Both records are
 * emptied before each test, since they are module state.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ensureAnalyticsInitialized } from '../diagnostics/analytics';
import { startRuntimeDiagnostics } from '../diagnostics/runtimeDiagnostics';
import { keyValueStore } from '../platform/keyValueStore';
import {
  checkReadPhoneStatePermission,
  requestReadPhoneStatePermission,
} from '../platform/permissions';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { ConsentStore, POLICY_VERSION, resetConsentStore } from '../stores/ConsentStore';
import { resetUpdateStore, UpdateStore } from '../stores/UpdateStore';
import { App } from './App';

// How the root drives the update store: the bootstrap once consent is granted, a re-check on
// every return to the foreground while it stays granted, and the dialog above the navigator.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./AppNavigator', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AppNavigator: () => <Text>navigator</Text> };
});
// The stub ignores the store's `visible` flag, so its text tells whether App mounts the dialog
// component at all.
jest.mock('../update/AppUpdateModal', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AppUpdateModal: () => <Text>update dialog</Text> };
});
jest.mock('../platform/dateTimePicker', () => ({ DateTimePickerHost: () => null }));
jest.mock('../platform/alarmHost', () => ({
  AlarmHost: () => null,
  useIsAlarmShowing: () => false,
}));
jest.mock('../onboarding/OnboardingGuideHost', () => ({ OnboardingGuideHost: () => null }));
jest.mock('../reminders/StrongReminderPermissionModal', () => ({
  StrongReminderPermissionModal: () => null,
}));
jest.mock('../reminders/scheduling', () => ({
  setupRecipientNotifications: jest.fn(async () => false),
  hasNotificationPermission: jest.fn(async () => false),
}));
jest.mock('../reminders/keepAlive', () => ({
  enableAppKeepAlive: jest.fn(async () => true),
  disableAppKeepAlive: jest.fn(async () => {}),
}));
jest.mock('../reminders/jpush', () => ({ ensureJpushInitialized: jest.fn(async () => {}) }));
jest.mock('../platform/permissions', () => ({
  checkReadPhoneStatePermission: jest.fn(),
  requestReadPhoneStatePermission: jest.fn(),
}));
jest.mock('../diagnostics/analytics', () => ({ ensureAnalyticsInitialized: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  startRuntimeDiagnostics: jest.fn(),
}));
/**
 * The hoisted factory below reads this set only when App subscribes, by which time the constant
 * has been initialised.
 */
const mockAppStateListeners = new Set<(state: string) => void>();
jest.mock('../platform/appState', () => ({
  getCurrentAppState: () => 'active',
  subscribeAppState: (listener: (state: string) => void) => {
    mockAppStateListeners.add(listener);
    // Removing really drops the listener, so a subscription App has ended no longer hears
    // moveAppTo.
    return { remove: () => mockAppStateListeners.delete(listener) };
  },
}));

const calls: string[] = [];
/**
 * Created once for the module so that beforeEach can put the same function into the store and the
 * tests can count its calls.
 */
const bootstrap = jest.fn(async () => {
  calls.push('bootstrap');
});
const handleAppResume = jest.fn(async () => {});

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Delivers the state to every current listener; with none subscribed it does nothing.
 */
function moveAppTo(state: string) {
  act(() => mockAppStateListeners.forEach((listener) => listener(state)));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Empties the array in place, as the mocks push into this same object.
  calls.length = 0;
  mockAppStateListeners.clear();
  resetConsentStore();
  resetAuthStore();
  resetUpdateStore();
  bootstrap.mockClear();
  handleAppResume.mockClear();
  jest.mocked(checkReadPhoneStatePermission).mockResolvedValue(true);
  jest.mocked(requestReadPhoneStatePermission).mockResolvedValue('granted');
  // Like the other start-up stubs it notes its name when called, so `calls` shows the order of the
  // calls and not of their completion.
  jest.mocked(ensureAnalyticsInitialized).mockImplementation(async () => {
    calls.push('analytics');
    return true;
  });
  jest.mocked(startRuntimeDiagnostics).mockImplementation(() => {
    calls.push('diagnostics');
  });
  jest.spyOn(console, 'info').mockImplementation(() => {});
  AuthStore.setState({
    restoreSession: jest.fn(async () => {
      calls.push('restore');
    }),
  });
  UpdateStore.setState({ bootstrap, handleAppResume });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the update store in the app root', () => {
  it('waits for consent, then bootstraps after the start-up services and re-checks on every return', async () => {
    render(<App />);
    await advance(1000);
    expect(bootstrap).not.toHaveBeenCalled();
    // Without consent a return to the foreground must not lead to a check either.
    moveAppTo('active');
    expect(handleAppResume).not.toHaveBeenCalled();

    await act(() => ConsentStore.getState().agree());
    await advance(0);
    // The exact list checks two things at once: the bootstrap comes last, and none of the four
    // runs twice.
    expect(calls).toEqual(['restore', 'analytics', 'diagnostics', 'bootstrap']);
    expect(screen.getByText('update dialog')).toBeOnTheScreen();

    // Leaving the foreground is no reason to check.
    moveAppTo('background');
    expect(handleAppResume).not.toHaveBeenCalled();
    // Two "active" reports in a row count as two returns: App does not ask for a "background" in
    // between, so the expected total is 2.
    moveAppTo('active');
    moveAppTo('active');
    expect(handleAppResume).toHaveBeenCalledTimes(2);
  });

  it('stops re-checking once consent is withdrawn', async () => {
    // A stored consent takes the place of agree(), so the bootstrap runs from start-up alone.
    await keyValueStore.setItem(
      'privacy_consent_v1',
      JSON.stringify({ version: POLICY_VERSION, agreedAt: '2026-12-01T08:00:00.000Z' }),
    );
    render(<App />);
    await advance(1000);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    // Withdrawing consent ends the re-checks and also takes the dialog out of the tree.
    await act(() => ConsentStore.getState().revoke());
    await advance(0);
    moveAppTo('active');
    expect(handleAppResume).not.toHaveBeenCalled();
    expect(screen.queryByText('update dialog')).toBeNull();
  });
});
