/*
 * Renders the whole App with stubbed children and checks which overlay gives way when several want
 * the screen: the permission prompt, the update dialog, the invitation dialog, a ringing alarm and
 * the guides. The stubs turn the props they receive into text, so a test reads `visible` and
 * `blocked` straight off the screen. Every test begins with startLoggedIn, which stores a consent,
 * renders and then sets the session by hand. From there the tests change a store or the alarm flag
 * and look at what App passes down.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { keyValueStore } from '../platform/keyValueStore';
import {
  checkReadPhoneStatePermission,
  requestReadPhoneStatePermission,
} from '../platform/permissions';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { POLICY_VERSION, resetConsentStore } from '../stores/ConsentStore';
import { InviteStore, resetInviteStore } from '../stores/InviteStore';
import { resetUpdateStore, UpdateStore } from '../stores/UpdateStore';
import { App } from './App';

// What the root stacks above the navigator, each piece stood in by a label that shows its inputs.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./AppNavigator', () => {
  // Mock factories are hoisted above the imports, so the modules a stub needs are loaded inside
  // the factory.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AppNavigator: () => <Text>navigator</Text> };
});
jest.mock('../update/AppUpdateModal', () => ({ AppUpdateModal: () => null }));
jest.mock('../platform/dateTimePicker', () => ({ DateTimePickerHost: () => null }));
// Whether an alarm shows is set by the tests through setAlarmShowing.
const mockAlarm = { isShowing: false, listeners: new Set<() => void>() };
/**
 * The flag is written before the listeners run, because each listener makes useSyncExternalStore
 * read it again. In the reverse order React would compare the old value with itself and skip the
 * render. Callers wrap this in act.
 */
function setAlarmShowing(isShowing: boolean) {
  mockAlarm.isShowing = isShowing;
  for (const listener of mockAlarm.listeners) listener();
}
jest.mock('../platform/alarmHost', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  return {
    AlarmHost: () => null,
    // A real subscription, so a change of the flag re-renders whichever component calls the hook.
    useIsAlarmShowing: () =>
      useSyncExternalStore(
        (listener: () => void) => {
          mockAlarm.listeners.add(listener);
          return () => mockAlarm.listeners.delete(listener);
        },
        () => mockAlarm.isShowing,
      ),
  };
});
jest.mock('../onboarding/OnboardingGuideHost', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    OnboardingGuideHost: ({ blocked }: { blocked: boolean }) => (
      <Text>{blocked ? 'guides blocked' : 'guides free'}</Text>
    ),
  };
});
jest.mock('../reminders/StrongReminderPermissionModal', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The Pressable is rendered whether or not `visible` is set. Finding no "prompt" label
    // therefore means App has taken the modal out of the tree, while "prompt idle" means it is
    // mounted with `visible` false.
    StrongReminderPermissionModal: ({
      visible,
      onClose,
    }: {
      visible: boolean;
      onClose: () => void;
    }) => (
      <Pressable accessibilityLabel="prompt" onPress={onClose}>
        <Text>{visible ? 'prompt shown' : 'prompt idle'}</Text>
      </Pressable>
    ),
  };
});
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
 * Moves the fake clock and also lets pending promises run, inside act so that React applies the
 * resulting updates. advance(0) settles promise chains and due timers without letting time pass.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A consented start with a logged-in session, up to the main tree. */
async function startLoggedIn() {
  // Stored before the render so that start-up already finds it. Taking the version from
  // POLICY_VERSION keeps the record current when the policy changes.
  await keyValueStore.setItem(
    'privacy_consent_v1',
    JSON.stringify({ version: POLICY_VERSION, agreedAt: '2026-12-01T08:00:00.000Z' }),
  );
  render(<App />);
  await advance(1000);
  // restoreSession is stubbed, so nothing else ends the loading phase: `loading: false` has to be
  // set together with the login.
  act(() => {
    AuthStore.setState({
      isLoggedIn: true,
      loading: false,
      user: { id: 'u1', role: 'creator' },
      role: 'creator',
    });
  });
  await advance(0);
  expect(screen.getByText('navigator')).toBeOnTheScreen();
}

// The stores and mockAlarm are module state that outlives a test, so each one is put back before
// the next render.
beforeEach(() => {
  jest.useFakeTimers();
  resetConsentStore();
  resetAuthStore();
  resetInviteStore();
  resetUpdateStore();
  mockAlarm.isShowing = false;
  jest.mocked(checkReadPhoneStatePermission).mockResolvedValue(true);
  jest.mocked(requestReadPhoneStatePermission).mockResolvedValue('granted');
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // The session and the update check stay put: the tests set their state by hand.
  AuthStore.setState({ restoreSession: jest.fn(async () => {}) });
  // Set after the resets, so that a reset cannot overwrite these stubs.
  UpdateStore.setState({ bootstrap: jest.fn(async () => {}), handleAppResume: jest.fn() });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The prompt's own close, as after "稍后再说" or when nothing is missing. */
function closePrompt() {
  fireEvent.press(screen.getByLabelText('prompt'));
}

describe('the overlays above the main tree', () => {
  it('keeps the guides waiting for the permission prompt asked for at login, until it closes', async () => {
    await startLoggedIn();
    // No step asked for the prompt explicitly; the login alone did.
    expect(screen.getByText('prompt shown')).toBeOnTheScreen();
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();

    closePrompt();
    expect(screen.getByText('prompt idle')).toBeOnTheScreen();
    expect(screen.getByText('guides free')).toBeOnTheScreen();
  });

  it('hides the prompt behind the update dialog and brings it back while still asked for', async () => {
    await startLoggedIn();
    act(() => UpdateStore.setState({ visible: true }));
    // The prompt is gone from the tree, not just idle, yet its request is still open.
    expect(screen.queryByLabelText('prompt')).toBeNull();
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();

    // Hiding the update dialog never went through the prompt's onClose, so the request made at
    // login still stands and the prompt returns.
    act(() => UpdateStore.setState({ visible: false }));
    expect(screen.getByText('prompt shown')).toBeOnTheScreen();
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();
    closePrompt();
    expect(screen.getByText('guides free')).toBeOnTheScreen();
  });

  it('asks for the prompt again at the next login, and not while logged out', async () => {
    await startLoggedIn();
    closePrompt();
    act(() => AuthStore.setState({ isLoggedIn: false, user: null, loading: false }));
    await advance(0);
    expect(screen.queryByLabelText('prompt')).toBeNull();

    act(() => {
      // Closing the prompt settled it for the previous login only; this new session asks afresh.
      AuthStore.setState({ isLoggedIn: true, loading: false, user: { id: 'u2', role: 'creator' } });
    });
    await advance(0);
    expect(screen.getByText('prompt shown')).toBeOnTheScreen();
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();
  });

  // Each row gives a name for the title, a step that shows the overlay and a step that hides it
  // again.
  it.each([
    [
      'the update dialog',
      () => UpdateStore.setState({ visible: true }),
      () => UpdateStore.setState({ visible: false }),
    ],
    [
      'the invitation dialog',
      () => InviteStore.setState({ visible: true }),
      () => InviteStore.setState({ visible: false }),
    ],
    ['a ringing alarm', () => setAlarmShowing(true), () => setAlarmShowing(false)],
  ])('blocks the guides while %s is shown', async (_name, show, hide) => {
    await startLoggedIn();
    // The prompt opened by the login blocks the guides too. It has to be closed first, or the
    // row's own overlay would change nothing visible.
    closePrompt();
    expect(screen.getByText('guides free')).toBeOnTheScreen();

    act(show);
    expect(screen.getByText('guides blocked')).toBeOnTheScreen();
    act(hide);
    expect(screen.getByText('guides free')).toBeOnTheScreen();
  });
});
