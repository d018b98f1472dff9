/*
 * Renders App with the reminder modules replaced by mocks and checks what it decides around a
 * session: setting up notifications after a login, switching the keep-alive by the answer, asking
 * again on a return to the foreground, and showing the permission prompt. Tests steer it through
 * store state, through the answers of `setup` and `hasPermission`, and through the listeners
 * collected in appStateListeners. Results are read from the calls of `enable` and `disable` and
 * from the stubs' text. startWithConsent has to run before logIn, since it does the render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { subscribeAppState } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import {
  checkReadPhoneStatePermission,
  requestReadPhoneStatePermission,
} from '../platform/permissions';
import { ensureJpushInitialized } from '../reminders/jpush';
import { disableAppKeepAlive, enableAppKeepAlive } from '../reminders/keepAlive';
import { hasNotificationPermission, setupRecipientNotifications } from '../reminders/scheduling';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { POLICY_VERSION, resetConsentStore } from '../stores/ConsentStore';
import { resetInviteStore } from '../stores/InviteStore';
import { resetUpdateStore, UpdateStore } from '../stores/UpdateStore';
import { App } from './App';

// The reminder pieces the root starts once a session exists, each stood in so the root's own
// decisions show.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./AppNavigator', () => ({ AppNavigator: () => null }));
jest.mock('../update/AppUpdateModal', () => ({ AppUpdateModal: () => null }));
jest.mock('../onboarding/OnboardingGuideHost', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    OnboardingGuideHost: ({ blocked }: { blocked: boolean }) => (
      <Text>{blocked ? 'guides blocked' : 'guides free'}</Text>
    ),
  };
});
// Three outcomes can be told apart: "permission prompt" when visible, "prompt hidden" when mounted
// but not visible, and neither text when App does not mount the modal. Pressing the visible text
// runs onClose.
jest.mock('../reminders/StrongReminderPermissionModal', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    StrongReminderPermissionModal: ({
      visible,
      onClose,
    }: {
      visible: boolean;
      onClose: () => void;
    }) => (visible ? <Text onPress={onClose}>permission prompt</Text> : <Text>prompt hidden</Text>),
  };
});
// The first two have no answer of their own here; beforeEach gives them one before App can call
// them.
jest.mock('../reminders/scheduling', () => ({
  setupRecipientNotifications: jest.fn(),
  hasNotificationPermission: jest.fn(),
  rescheduleLocalNotifications: jest.fn(async () => {}),
  resetNotificationSetup: jest.fn(async () => {}),
}));
jest.mock('../reminders/keepAlive', () => ({
  enableAppKeepAlive: jest.fn(async () => true),
  disableAppKeepAlive: jest.fn(async () => {}),
}));
jest.mock('../reminders/jpush', () => ({ ensureJpushInitialized: jest.fn(async () => {}) }));
// subscribeAppState gets its behaviour in beforeEach, where the listener list is renewed. A
// hoisted factory may not refer to that list, as its name lacks the `mock` prefix.
jest.mock('../platform/appState', () => ({
  subscribeAppState: jest.fn(),
  getCurrentAppState: () => 'active',
}));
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
 * These are the very functions App imports, only typed as mocks, so setting an answer here changes
 * what App receives.
 */
const setup = jest.mocked(setupRecipientNotifications);
const hasPermission = jest.mocked(hasNotificationPermission);
const enable = jest.mocked(enableAppKeepAlive);
const disable = jest.mocked(disableAppKeepAlive);
let appStateListeners: ((state: string) => void)[];

/**
 * A promise settled from outside, which lets a test keep an answer open while other things happen.
 * The executor runs synchronously, so both functions are assigned before the return; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs timers and the promises between them inside act; with 0 it only settles what is already
 * due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Stops short of a session, so a test can clear call counts or change an answer before it calls
 * logIn.
 */
async function startWithConsent() {
  await keyValueStore.setItem(
    'privacy_consent_v1',
    JSON.stringify({ version: POLICY_VERSION, agreedAt: '2026-12-01T08:00:00.000Z' }),
  );
  render(<App />);
  await advance(1000);
}

/**
 * The async act flushes the effects the login starts, and advance(0) then settles the promise
 * chain behind them, so calls to the keep-alive are already made when this returns.
 */
async function logIn() {
  await act(async () => {
    AuthStore.setState({
      isLoggedIn: true,
      loading: false,
      user: { id: 'u1', role: 'recipient' },
      role: 'recipient',
    });
  });
  await advance(0);
}

async function logOut() {
  await act(async () => {
    AuthStore.setState({ isLoggedIn: false, user: null, loading: false });
  });
  await advance(0);
}

/**
 * Reports "active" to the current listeners without a "background" before it. If a listener
 * unsubscribes during the loop, `remove` assigns a new array and the one being walked stays whole.
 */
async function becomeActive() {
  await act(async () => {
    for (const listener of appStateListeners) listener('active');
  });
  await advance(0);
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // The mocks live as long as the module, so calls from an earlier test would spoil the exact
  // counts below. Clearing forgets calls but keeps answers, which is why the answers are set again
  // further down.
  jest.clearAllMocks();
  resetConsentStore();
  resetAuthStore();
  resetInviteStore();
  resetUpdateStore();
  appStateListeners = [];
  jest.mocked(subscribeAppState).mockImplementation((listener) => {
    appStateListeners.push(listener);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((entry) => entry !== listener);
      },
    };
  });
  jest.mocked(checkReadPhoneStatePermission).mockResolvedValue(true);
  jest.mocked(requestReadPhoneStatePermission).mockResolvedValue('granted');
  // Notifications are allowed by default; a test that needs a refusal or a failure overrides this
  // before the step that asks.
  setup.mockResolvedValue(true);
  hasPermission.mockResolvedValue(true);
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // Kept in a variable because the failure tests check the logged message.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The session and the update check stay put: the tests set their state by hand.
  AuthStore.setState({ restoreSession: jest.fn(async () => {}) });
  UpdateStore.setState({ bootstrap: jest.fn(async () => {}), handleAppResume: jest.fn() });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('starts the push service beside the restore once consent is granted', async () => {
  await startWithConsent();
  // Both calls happen without a login: consent alone is enough for them.
  expect(AuthStore.getState().restoreSession).toHaveBeenCalledTimes(1);
  expect(ensureJpushInitialized).toHaveBeenCalledTimes(1);
});

describe('after a login', () => {
  it.each([
    [true, 'enables'],
    [false, 'disables'],
  ])(
    'sets up notifications and, when they are allowed is %p, %s the keep-alive',
    async (isAllowed) => {
      // The answer must be in place before logIn, which is when App calls the setup.
      setup.mockResolvedValue(isAllowed);
      await startWithConsent();
      // Forgets calls made while there was no session, so the counts below belong to the login.
      // With isAllowed true they are enable 1 and disable 0, with false the other way round.
      disable.mockClear();
      await logIn();
      expect(setup).toHaveBeenCalledTimes(1);
      expect(enable).toHaveBeenCalledTimes(isAllowed ? 1 : 0);
      expect(disable).toHaveBeenCalledTimes(isAllowed ? 0 : 1);
    },
  );

  it('drops the keep-alive decision when the session ended meanwhile', async () => {
    // The setup stays unanswered across the login and the logout, so its answer arrives when the
    // session it was asked for is already over.
    const answer = deferred<boolean>();
    setup.mockReturnValue(answer.promise);
    await startWithConsent();
    await logIn();
    await logOut();
    // Cleared after the logout, so that a call made by the logout itself is not mistaken for a
    // reaction to the late answer.
    disable.mockClear();
    // An answer of true would switch the keep-alive on if the session were still there. Neither
    // call may follow now.
    await act(async () => answer.resolve(true));
    expect(enable).not.toHaveBeenCalled();
    expect(disable).not.toHaveBeenCalled();
  });

  it('logs a failed setup', async () => {
    setup.mockRejectedValue(new Error('alarm refused'));
    await startWithConsent();
    await logIn();
    // The log gets the error's message as its second argument, not the Error object.
    expect(warn).toHaveBeenCalledWith('[App] 通知初始化失败:', 'alarm refused');
  });

  it('does nothing while the restore has not finished', async () => {
    await startWithConsent();
    // isLoggedIn is already true here, so it is `loading` alone that holds back both the setup and
    // the prompt.
    await act(async () => AuthStore.setState({ isLoggedIn: true, loading: true }));
    expect(setup).not.toHaveBeenCalled();
    expect(screen.queryByText('permission prompt')).toBeNull();
  });
});

describe('returning to the foreground', () => {
  it.each([
    [true, 'enables'],
    [false, 'disables'],
  ])('follows the notification permission (%p %s) while logged in', async (isAllowed) => {
    await startWithConsent();
    await logIn();
    // The login has already enabled the keep-alive through the setup's answer. Clearing leaves
    // only the calls caused by the return, which follow hasNotificationPermission instead.
    enable.mockClear();
    disable.mockClear();
    hasPermission.mockResolvedValue(isAllowed);
    await becomeActive();
    expect(enable).toHaveBeenCalledTimes(isAllowed ? 1 : 0);
    expect(disable).toHaveBeenCalledTimes(isAllowed ? 0 : 1);
  });

  it('logs a failed check, and stops checking after logout', async () => {
    await startWithConsent();
    await logIn();
    // Rejects a single check; later ones get the default answer again.
    hasPermission.mockRejectedValueOnce(new Error('no service'));
    await becomeActive();
    expect(warn).toHaveBeenCalledWith('[App] 同步通知权限状态失败:', 'no service');

    await logOut();
    // The failed check above was a call too, so the count is cleared before looking for checks
    // without a session.
    hasPermission.mockClear();
    await becomeActive();
    expect(hasPermission).not.toHaveBeenCalled();
    expect(disable).toHaveBeenCalled();
  });
});

describe('the reminder permission prompt', () => {
  it('is asked for at each login, blocks the guides and closes for good until the next one', async () => {
    await startWithConsent();
    expect(screen.queryByText('permission prompt')).toBeNull();
    await logIn();
    expect(screen.getByText('permission prompt')).toBeOnTheScreen();
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('permission prompt'));
    expect(screen.getByText('prompt hidden')).toBeOnTheScreen();
    expect(screen.getByText('guides free')).toBeOnTheScreen();

    await logOut();
    // Even the hidden prompt is gone, so App does not mount it without a session.
    expect(screen.queryByText('prompt hidden')).toBeNull();
    // logIn uses the same user id as before, so it is the new login and not a change of account
    // that asks again.
    await logIn();
    expect(screen.getByText('permission prompt')).toBeOnTheScreen();
  });

  it('gives way to the update dialog and returns after it while still asked for', async () => {
    await startWithConsent();
    await logIn();
    // Neither of the stub's texts remains, so the prompt is unmounted while the update dialog
    // shows. Its onClose was not called, which is why the request survives and the guides stay
    // blocked.
    act(() => UpdateStore.setState({ visible: true }));
    expect(screen.queryByText('permission prompt')).toBeNull();
    expect(screen.queryByText('prompt hidden')).toBeNull();
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();

    act(() => UpdateStore.setState({ visible: false }));
    expect(screen.getByText('permission prompt')).toBeOnTheScreen();
  });
});
