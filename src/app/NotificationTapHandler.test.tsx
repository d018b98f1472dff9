/*
 * Checks how taps on pushes, local notifications and reminder links lead to navigation, role
 * switches and diagnostic events. The mocked sources hand their listeners to pushOpened, tapped
 * and urlReceived, and the tests play the platform by calling these. What launched the app must be
 * set before mount, because the handler asks for it once, when it mounts. The auth store is a
 * small real store, so a login in a test re-renders the handler as it would in the app.
 */
import { act, render } from '@testing-library/react-native';

import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import {
  clearLastNotificationResponse,
  getLastNotificationResponseData,
  subscribeNotificationResponse,
  type NotificationData,
} from '../platform/notifications';
import { getInitialUrl, subscribeUrl } from '../platform/urlOpener';
import {
  addNotificationOpenedListener,
  clearNotificationOpen,
  getInitialNotification,
  type JpushNotificationOpen,
} from '../reminders/jpush';
import { getOpenedReminderTask } from '../reminders/openedReminder';
import { AuthStore } from '../stores/AuthStore';
import { navigationRef } from './navigationRef';
import { isReminderLink, NotificationTapHandler } from './NotificationTapHandler';

jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
jest.mock('../platform/notifications', () => ({
  subscribeNotificationResponse: jest.fn(),
  getLastNotificationResponseData: jest.fn(),
  clearLastNotificationResponse: jest.fn(async () => {}),
}));
jest.mock('../platform/urlOpener', () => ({ getInitialUrl: jest.fn(), subscribeUrl: jest.fn() }));
jest.mock('../reminders/jpush', () => ({
  addNotificationOpenedListener: jest.fn(),
  clearNotificationOpen: jest.fn(async () => {}),
  getInitialNotification: jest.fn(),
}));
// Ready by default, because the handler navigates only once the navigation is ready.
jest.mock('./navigationRef', () => ({
  navigationRef: { isReady: jest.fn(() => true), navigate: jest.fn() },
}));
// A working store with just the fields the handler reads. Its switchRole records the call but
// leaves the role as it is, so a test that needs the new role sets it itself.
jest.mock('../stores/AuthStore', () => {
  const { createStore } = jest.requireActual<typeof import('zustand/vanilla')>('zustand/vanilla');
  const { useStore } = jest.requireActual<typeof import('zustand')>('zustand');
  const AuthStore = createStore(() => ({
    isLoggedIn: false,
    role: 'creator' as 'creator' | 'recipient',
    switchRole: jest.fn(async (_role: string) => {}),
  }));
  return {
    AuthStore,
    useAuthStore: <T,>(pick: (state: ReturnType<typeof AuthStore.getState>) => T) =>
      useStore(AuthStore, pick),
  };
});

const report = jest.mocked(reportDiagnosticEvent);
const navigate = jest.mocked(navigationRef.navigate);
/**
 * Can be picked up once for all tests: they set only isLoggedIn and role, and setState merges, so
 * this mock stays in the store.
 */
const switchRole = jest.mocked(AuthStore.getState().switchRole);

/**
 * Filled when the mocked sources are subscribed to, so call these only after mount.
 */
let pushOpened: (open: JpushNotificationOpen) => void;
let tapped: (data: NotificationData) => void;
let urlReceived: (url: string) => void;

function logIn(role: 'creator' | 'recipient') {
  act(() => AuthStore.setState({ isLoggedIn: true, role }));
}

/**
 * The empty async act lets the three launch checks answer and their handlers run before the test
 * goes on.
 */
async function mount(onOpenCreatorTask = jest.fn()) {
  const view = render(<NotificationTapHandler onOpenCreatorTask={onOpenCreatorTask} />);
  await act(async () => {});
  return { ...view, onOpenCreatorTask };
}

/**
 * The input of each report with the given event name, in the order of the calls.
 */
const eventsNamed = (name: string) =>
  report.mock.calls.map(([input]) => input).filter((input) => input.event === name);

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  AuthStore.setState({ isLoggedIn: false, role: 'creator' });
  // Keeps the listener for the test to call, and returns a remove of its own that the last test
  // counts.
  jest.mocked(addNotificationOpenedListener).mockImplementation((handler) => {
    pushOpened = handler;
    return { remove: jest.fn() };
  });
  jest.mocked(subscribeNotificationResponse).mockImplementation((listener) => {
    tapped = listener;
    return { remove: jest.fn() };
  });
  jest.mocked(subscribeUrl).mockImplementation((listener) => {
    urlReceived = listener;
    return { remove: jest.fn() };
  });
  // By default nothing launched the app: no push, no link and no tap.
  jest.mocked(getInitialNotification).mockResolvedValue(null);
  jest.mocked(getInitialUrl).mockResolvedValue(null);
  jest.mocked(getLastNotificationResponseData).mockResolvedValue(null);
  // Keeps expected warnings out of the output and lets a test read them.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('reminder links', () => {
  // After "reminder" there must be "/", "?", "#" or the end, so "reminders" fails on its "s".
  // Upper and lower case count the same, and the link must start the address, which rules out the
  // one inside a web address.
  it.each<[string, boolean]>([
    ['exp+app://reminder', true],
    ['exp+app://reminder/', true],
    ['EXP+APP://Reminder?taskId=t-1', true],
    ['exp+app://reminder#now', true],
    ['exp+app://reminders', false],
    ['exp+app://reminderX?x=1', false],
    ['https://qihe.app/exp+app://reminder', false],
    ['qihe://invite?token=ab12cd34', false],
  ])('%s counts: %p', (url, expected) => {
    expect(isReminderLink(url)).toBe(expected);
  });
});

describe('opened push notifications', () => {
  // The open arrives twice, from the launch check during mount and then from the listener. The
  // second time "o-1" is already among the handled ids, so there is one task opened, one clearing
  // and one report.
  it('handles one open delivered at launch and by the listener once', async () => {
    logIn('recipient');
    const open = { taskId: 't-1', openId: 'o-1', reminderId: 'r-1', type: 'status.updated' };
    jest.mocked(getInitialNotification).mockResolvedValue(open);
    const { onOpenCreatorTask } = await mount();
    act(() => pushOpened(open));

    expect(onOpenCreatorTask.mock.calls).toEqual([['t-1']]);
    expect(clearNotificationOpen).toHaveBeenCalledTimes(1);
    expect(clearNotificationOpen).toHaveBeenCalledWith('o-1');
    expect(eventsNamed('JPUSH_NOTIFICATION_OPENED')).toEqual([
      {
        event: 'JPUSH_NOTIFICATION_OPENED',
        traceId: 't-1',
        taskId: 't-1',
        reminderId: 'r-1',
        detail: { type: 'status.updated' },
      },
    ]);
  });

  // The last column is the id expected to be cleared, or null when the handler must leave the push
  // alone. Without an open id the parts present are joined: "m-1", "7" and "t-1" give "m-1:7:t-1",
  // and a task alone gives "t-2". A push without a type counts as a status push; another type or a
  // missing task does not.
  it.each<[string, JpushNotificationOpen, string | null]>([
    [
      'a status push without open id',
      { taskId: 't-1', msgId: 'm-1', notificationId: '7' },
      'm-1:7:t-1',
    ],
    ['a push without type', { taskId: 't-2' }, 't-2'],
    ['a push about a changed task', { taskId: 't-1', openId: 'o-1', type: 'task.updated' }, null],
    ['a push without task', { openId: 'o-1', type: 'status.updated' }, null],
  ])('%s', async (_name, open, openId) => {
    // No logIn here, so the handler passes the task on but skips the report.
    const { onOpenCreatorTask } = await mount();
    act(() => pushOpened(open));
    if (openId === null) {
      expect(onOpenCreatorTask).not.toHaveBeenCalled();
      expect(clearNotificationOpen).not.toHaveBeenCalled();
      return;
    }
    expect(onOpenCreatorTask).toHaveBeenCalledWith(open.taskId);
    expect(clearNotificationOpen).toHaveBeenCalledWith(openId);
    // Nobody is logged in yet: the task waits, nothing is reported.
    expect(report).not.toHaveBeenCalled();
  });
});

describe('taps on reminders', () => {
  it('opens the current task of a recipient and reports the tap', async () => {
    logIn('recipient');
    await mount();
    act(() => tapped({ taskId: 't-1', reminderId: 'r-1' }));
    // The role already fits, so the handler navigates itself instead of switching.
    expect(navigate).toHaveBeenCalledWith('RecipientMain', { screen: 'CurrentTask' });
    // The current task screen shows the tapped reminder's task.
    expect(getOpenedReminderTask()?.taskId).toBe('t-1');
    // The task id serves as the trace id too.
    expect(eventsNamed('ALERT_ACKNOWLEDGED')).toEqual([
      {
        event: 'ALERT_ACKNOWLEDGED',
        traceId: 't-1',
        taskId: 't-1',
        reminderId: 'r-1',
        detail: { source: 'notification_response' },
      },
    ]);
  });

  it('switches a creator to the recipient role, logging a failed switch', async () => {
    logIn('creator');
    // Rejects one call only; the handler has to catch it and log the message.
    switchRole.mockRejectedValueOnce(new Error('网络请求失败'));
    await mount();
    // A task id that is not a string is read as empty and reported as undefined. The async act
    // gives the rejected switch time to reach its catch.
    await act(async () => tapped({ taskId: 42 }));
    expect(switchRole).toHaveBeenCalledWith('recipient');
    // After asking for a switch the handler returns without navigating, whether or not the switch
    // works.
    expect(navigate).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Notify] 点击提醒切换角色失败:', '网络请求失败');
    expect(eventsNamed('ALERT_ACKNOWLEDGED')[0]).toMatchObject({ taskId: undefined });
  });

  it('waits for the login after a reminder link with a query, then opens once', async () => {
    // Arrives before the login, so the handler only remembers to open the current task.
    jest.mocked(getInitialUrl).mockResolvedValue('exp+app://reminder?taskId=t-1');
    await mount();
    // Not a reminder link, so it must not trigger anything.
    act(() => urlReceived('exp+app://reminders'));
    expect(switchRole).not.toHaveBeenCalled();

    // The login uses up the remembered link. The role is creator, so opening means asking for the
    // recipient role.
    logIn('creator');
    expect(switchRole.mock.calls).toEqual([['recipient']]);
    // Changes only the role. isLoggedIn stays true, so the effect that waits for the login does
    // not run again and nothing navigates.
    logIn('recipient');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('opens the task after a tap that launched the app, and forgets that tap', async () => {
    logIn('recipient');
    jest
      .mocked(getLastNotificationResponseData)
      .mockResolvedValue({ taskId: 't-1', reminderId: 'r-1' });
    await mount();
    expect(navigate).toHaveBeenCalledWith('RecipientMain', { screen: 'CurrentTask' });
    // The source tells a tap that launched the app from one received while it was running.
    expect(eventsNamed('ALERT_ACKNOWLEDGED')[0]!.detail).toEqual({
      source: 'cold_start_notification_response',
    });
    expect(clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });

  // The handler clears the stored tap outside its check for data, so this happens even when there
  // was none.
  it('does nothing at start without a launching tap, but clears the stored one', async () => {
    logIn('recipient');
    await mount();
    expect(navigate).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    expect(clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });

  it('stops listening when it goes away', async () => {
    const { unmount } = await mount();
    // Collected before the unmount. The calls were cleared before this test, so the first result
    // of each mock is the subscription this mount made.
    const removals = [
      jest.mocked(addNotificationOpenedListener).mock.results[0]!.value,
      jest.mocked(subscribeNotificationResponse).mock.results[0]!.value,
      jest.mocked(subscribeUrl).mock.results[0]!.value,
    ].map((subscription: { remove: jest.Mock }) => subscription.remove);
    unmount();
    for (const remove of removals) expect(remove).toHaveBeenCalledTimes(1);
  });
});
