/*
 * Renders App against a fake clock and follows it from the launch screen through consent and the
 * phone-state question to the login. The launch and login screens are plain text stubs, so the
 * text on screen tells which branch App chose. The tests steer it through stored consent, the
 * consent store's actions and the answers of the mocked permission calls. Start-up actions are
 * checked by their call counts, since they must wait for consent and then run beside the
 * permission dialog.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ensureAnalyticsInitialized } from '../diagnostics/analytics';
import { startRuntimeDiagnostics } from '../diagnostics/runtimeDiagnostics';
import { exitApp } from '../platform/appExit';
import { keyValueStore } from '../platform/keyValueStore';
import {
  checkReadPhoneStatePermission,
  requestReadPhoneStatePermission,
  type PermissionAnswer,
} from '../platform/permissions';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { ConsentStore, POLICY_VERSION, resetConsentStore } from '../stores/ConsentStore';
import { App } from './App';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The factory is hoisted above the imports, so Text has to be fetched inside it and not taken from
// an import at the top.
jest.mock('./LaunchScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LaunchScreen: () => <Text>launch-screen</Text> };
});
jest.mock('../auth/LoginScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <Text>login-screen</Text> };
});
jest.mock('../auth/fusionLogin', () => ({ performFusionLogin: jest.fn() }));
jest.mock('../api/operations', () => ({ fetchMe: jest.fn() }));
jest.mock('../platform/permissions', () => ({
  checkReadPhoneStatePermission: jest.fn(),
  requestReadPhoneStatePermission: jest.fn(),
}));
jest.mock('../platform/appExit', () => ({ exitApp: jest.fn() }));
jest.mock('../diagnostics/analytics', () => ({ ensureAnalyticsInitialized: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  startRuntimeDiagnostics: jest.fn(),
}));

/**
 * phoneStatePermission itself is not mocked, so its own logic runs over these two answers.
 */
const check = jest.mocked(checkReadPhoneStatePermission);
const request = jest.mocked(requestReadPhoneStatePermission);
const CONSENT_KEY = 'privacy_consent_v1';

/**
 * Hands the resolver out of the promise, so a test can keep a dialog open and answer it at a
 * chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Writes a record as an earlier run would have left it; call it before render, because App
 * hydrates the consent store once, on mount. Another version than POLICY_VERSION leads to the
 * consent screen.
 */
async function storeConsent(version = POLICY_VERSION) {
  await keyValueStore.setItem(
    CONSENT_KEY,
    JSON.stringify({ version, agreedAt: '2026-12-01T08:00:00.000Z' }),
  );
}

/** Lets pending promises settle, and moves the fake clock. */
async function advance(ms: number) {
  // The async timer call also runs promise callbacks between timers, and act applies the state
  // updates they cause. With 0 ms it settles pending work without moving the clock.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

let info: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Clearing drops recorded calls but not implementations, so the default answers are set again
  // below: not yet permitted, then granted on request.
  jest.clearAllMocks();
  resetConsentStore();
  resetAuthStore();
  check.mockResolvedValue(false);
  request.mockResolvedValue('granted');
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  info.mockRestore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('holds the launch screen for 1000 ms even when consent is read at once', async () => {
  render(<App />);
  // Consent is already known to be denied after 5 ms, so only the minimum time holds the launch
  // screen. The steps add up to 995 ms, just short of 1000, and then to 1005.
  await advance(5);
  expect(ConsentStore.getState().status).toBe('denied');
  expect(screen.getByText('launch-screen')).toBeTruthy();
  await advance(990);
  expect(screen.getByText('launch-screen')).toBeTruthy();
  await advance(10);
  expect(screen.queryByText('launch-screen')).toBeNull();
  expect(screen.getByText('同意并继续')).toBeTruthy();
});

it.each([
  ['consent of an older version', () => storeConsent('2025-06-01')],
  ['broken stored consent', () => keyValueStore.setItem(CONSENT_KEY, '{"version":')],
])('shows the consent screen for %s and starts nothing', async (_case, arrange) => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await arrange();
  // App reaches restoreSession through getState(), so the spy must sit on the state object before
  // the first render.
  const restore = jest.spyOn(AuthStore.getState(), 'restoreSession');
  render(<App />);
  await advance(1000);
  expect(screen.getByText('同意并继续')).toBeTruthy();
  expect(check).not.toHaveBeenCalled();
  expect(restore).not.toHaveBeenCalled();
  expect(ensureAnalyticsInitialized).not.toHaveBeenCalled();
  expect(startRuntimeDiagnostics).not.toHaveBeenCalled();
});

it.each<[PermissionAnswer, string]>([
  ['granted', '已授权'],
  ['denied', '未授权'],
])(
  'keeps the launch screen while the phone-state dialog is open (answer %s)',
  async (answer, logged) => {
    await storeConsent();
    const dialog = deferred<PermissionAnswer>();
    // Replaces the default answer with a promise that stays open until the test resolves it.
    request.mockReturnValue(dialog.promise);
    render(<App />);
    // 3000 ms is well past the launch minimum and consent is granted, so the unanswered dialog is
    // the one reason left to show the launch screen.
    await advance(3000);
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByText('launch-screen')).toBeTruthy();
    // Started beside the dialog, without waiting for it.
    expect(ensureAnalyticsInitialized).toHaveBeenCalledTimes(1);
    expect(startRuntimeDiagnostics).toHaveBeenCalledTimes(1);
    // The session restore has finished although the dialog is still open.
    expect(AuthStore.getState().loading).toBe(false);

    // Either answer settles the question: a refusal is logged differently but still lets the user
    // in.
    await act(async () => dialog.resolve(answer));
    expect(info).toHaveBeenCalledWith('[App] READ_PHONE_STATE:', logged);
    expect(screen.queryByText('launch-screen')).toBeNull();
    expect(screen.getByText('login-screen')).toBeTruthy();
  },
);

it('agreeing stores consent, runs the start-up actions and shows the login', async () => {
  render(<App />);
  await advance(1000);
  fireEvent.press(screen.getByText('同意并继续'));
  // Lets the consent write and the start-up actions that follow it settle.
  await advance(0);
  // A missing record is parsed as null, so the failure shows up in the matcher below and not as a
  // parse error.
  const stored: unknown = JSON.parse((await keyValueStore.getItem(CONSENT_KEY)) ?? 'null');
  expect(stored).toMatchObject({ version: POLICY_VERSION });
  expect(check).toHaveBeenCalledTimes(1);
  expect(ensureAnalyticsInitialized).toHaveBeenCalledTimes(1);
  expect(screen.getByText('login-screen')).toBeTruthy();
});

it('declining leaves the app and stores nothing', async () => {
  render(<App />);
  await advance(1000);
  fireEvent.press(screen.getByText('不同意并退出'));
  // exitApp is a mock, so the app stays rendered and the state after declining can still be read.
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(await keyValueStore.getItem(CONSENT_KEY)).toBeNull();
  expect(ConsentStore.getState().status).toBe('denied');
});

it('returns to the consent screen when consent is withdrawn, and asks anew on agreeing', async () => {
  await storeConsent();
  render(<App />);
  await advance(1000);
  expect(screen.getByText('login-screen')).toBeTruthy();

  // Leaving "granted" runs the cleanup of App's consent effect, which also clears the settled
  // phone-state flag.
  await act(async () => ConsentStore.getState().revoke());
  expect(screen.getByText('同意并继续')).toBeTruthy();

  const dialog = deferred<PermissionAnswer>();
  request.mockReturnValue(dialog.promise);
  await act(async () => ConsentStore.getState().agree());
  // The launch delay ended long ago, so this launch screen comes from the new phone-state question
  // alone.
  expect(screen.getByText('launch-screen')).toBeTruthy();
  await act(async () => dialog.resolve('denied'));
  expect(screen.getByText('login-screen')).toBeTruthy();
  // One check for each time consent became granted.
  expect(check).toHaveBeenCalledTimes(2);
});

it('drops a phone-state answer that arrives after consent was withdrawn', async () => {
  await storeConsent();
  const dialog = deferred<PermissionAnswer>();
  request.mockReturnValue(dialog.promise);
  render(<App />);
  await advance(1000);
  // The cleanup marks the open question as outdated before it is answered, so the late "granted"
  // neither logs nor settles anything.
  await act(async () => ConsentStore.getState().revoke());
  await act(async () => dialog.resolve('granted'));
  expect(info).not.toHaveBeenCalledWith('[App] READ_PHONE_STATE:', expect.anything());
  expect(screen.getByText('同意并继续')).toBeTruthy();
});

it.each([
  ['before the second write lands', false],
  ['after both writes landed', true],
])(
  'shows the main tree after a double tap on "同意并继续", phone state answered %s',
  async (_case, isAnswerLate) => {
    render(<App />);
    await advance(1000);
    const writes: (() => void)[] = [];
    // Each write stays pending and leaves its resolver in writes, in call order, so the test
    // decides when each of the two taps is stored.
    jest
      .spyOn(keyValueStore, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => writes.push(resolve)));
    const dialog = deferred<PermissionAnswer>();
    // Otherwise the default applies and the question is answered at once, between the two writes.
    if (isAnswerLate) request.mockReturnValue(dialog.promise);

    fireEvent.press(screen.getByText('同意并继续'));
    fireEvent.press(screen.getByText('同意并继续'));
    expect(writes).toHaveLength(2);
    await act(async () => writes[0]!());
    await act(async () => writes[1]!());
    if (isAnswerLate) await act(async () => dialog.resolve('granted'));
    await advance(0);

    expect(ConsentStore.getState().status).toBe('granted');
    expect(screen.queryByText('launch-screen')).toBeNull();
    expect(screen.getByText('login-screen')).toBeTruthy();
    // The second agree leaves the status at "granted", so the effect does not run again. Were it
    // to depend on the consent record, its cleanup would clear the settled flag and a second
    // question would be asked.
    expect(request).toHaveBeenCalledTimes(1);
  },
);
