/*
 * Checks that links and notification taps arriving before anyone listens are held and delivered
 * later. The first group drives createHeldEvents with a source of plain numbers. The second starts
 * the real holding over mocked platform sources, mounts both handlers afterwards and follows the
 * events to the invitation request, the invite store and the task callback. Holding, stores and
 * launch address live outside the tests, so they are reset before each one.
 */
import { act, render } from '@testing-library/react-native';

import * as operations from '../api/operations';
import type { User } from '../api/records';
import type { JpushNotificationOpen } from '../reminders/jpush';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { InviteStore, resetInviteStore } from '../stores/InviteStore';
import { InviteDeepLinkHandler, resetLaunchAddress } from './InviteDeepLinkHandler';
import { NotificationTapHandler } from './NotificationTapHandler';
import {
  createHeldEvents,
  startHoldingOutsideEvents,
  stopHoldingOutsideEvents,
} from './outsideEvents';

// Platform sources the test feeds: every listener subscribed gets what is sent.
function mockSource<T>() {
  // Exposed so that a test can see whether anyone is still subscribed.
  const listeners = new Set<(value: T) => void>();
  return {
    listeners,
    subscribe: jest.fn((listener: (value: T) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    send: (value: T) => {
      // Iterates over a copy, so a listener that subscribes or removes itself during delivery does
      // not alter the current round.
      for (const listener of [...listeners]) listener(value);
    },
  };
}

/**
 * The "mock" prefix matters: Jest lets a hoisted mock factory refer to outside variables only when
 * their names begin with it.
 */
const mockUrls = mockSource<string>();
const mockPushOpens = mockSource<JpushNotificationOpen>();
jest.mock('../platform/urlOpener', () => ({
  // No launch address, so the only links are those the test sends.
  getInitialUrl: async () => null,
  // The wrapper reads mockUrls when called, not when the factory runs, which can be before the
  // constant is initialised.
  subscribeUrl: (listener: (url: string) => void) => mockUrls.subscribe(listener),
}));
jest.mock('../reminders/jpush', () => ({
  addNotificationOpenedListener: (listener: (open: JpushNotificationOpen) => void) =>
    mockPushOpens.subscribe(listener),
  getInitialNotification: async () => null,
  clearNotificationOpen: async () => {},
}));
// Everything but the invitation request keeps its real implementation.
jest.mock('../api/operations', () => ({
  ...jest.requireActual('../api/operations'),
  openFriendInvite: jest.fn(),
}));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));

const api = jest.mocked(operations);
const inviter: User = { id: 'u-2', name: '李阿姨', phone: '13800000002', role: 'creator' };
const me: User = { id: 'u-1', name: '小王', phone: '13800000001', role: 'creator' };

beforeEach(() => {
  jest.clearAllMocks();
  // Cleared by hand, because clearAllMocks knows nothing of these sets.
  mockUrls.listeners.clear();
  mockPushOpens.listeners.clear();
  stopHoldingOutsideEvents();
  resetAuthStore();
  resetInviteStore();
  resetLaunchAddress();
  api.openFriendInvite.mockResolvedValue({ alreadyFriends: false, creator: inviter });
});

// Runs after the last test as well, so holding does not outlive the file.
afterEach(() => stopHoldingOutsideEvents());

describe('createHeldEvents', () => {
  // Without start, a subscription is passed to the source: 1 arrives, 2 is lost after the removal,
  // and no listener stays behind.
  it('goes straight to the source until it is started', () => {
    const source = mockSource<number>();
    const events = createHeldEvents(source.subscribe);
    const got: number[] = [];
    const subscription = events.subscribe((value) => got.push(value));
    source.send(1);
    subscription.remove();
    source.send(2);
    expect(got).toEqual([1]);
    expect(source.listeners.size).toBe(0);
  });

  // Here 1 and 2 wait for the first subscriber and 3 reaches it directly. After its removal 4 is
  // held again, until the second subscriber comes.
  it('holds what comes while nobody listens and hands it to the next subscriber in order', () => {
    const source = mockSource<number>();
    const events = createHeldEvents(source.subscribe);
    events.start();
    source.send(1);
    source.send(2);
    const first: number[] = [];
    const subscription = events.subscribe((value) => first.push(value));
    source.send(3);
    expect(first).toEqual([1, 2, 3]);

    subscription.remove();
    source.send(4);
    const second: number[] = [];
    events.subscribe((value) => second.push(value));
    // Only 4: events already delivered are not replayed to a later subscriber.
    expect(second).toEqual([4]);
    expect(first).toEqual([1, 2, 3]);
    // One subscription to the source for the whole run.
    expect(source.subscribe).toHaveBeenCalledTimes(1);
  });

  // Of 25 values the oldest five are dropped, which leaves 6 to 25.
  it('keeps only the latest twenty', () => {
    const source = mockSource<number>();
    const events = createHeldEvents(source.subscribe);
    events.start();
    for (let value = 1; value <= 25; value += 1) source.send(value);
    const got: number[] = [];
    events.subscribe((value) => got.push(value));
    expect(got).toEqual(Array.from({ length: 20 }, (_, index) => index + 6));
  });
});

describe('events that come before the navigation exists', () => {
  it('reach the invitation and tap handlers once they are built', async () => {
    const switchRole = jest.fn(async () => {});
    // The stubbed switchRole only records its calls, so the role in the store stays creator
    // throughout.
    AuthStore.setState({ loading: false, isLoggedIn: true, user: me, role: 'creator', switchRole });
    startHoldingOutsideEvents();
    // The consent screen or the restore shows: no handler exists yet.
    mockUrls.send('http://127.0.0.1:4000/invite/Ab12Cd34');
    // Not an invitation: the request list below has no entry for it.
    mockUrls.send('exp+app://reminder?id=1');
    mockPushOpens.send({ openId: 'o-1', taskId: 't-9', type: 'status.updated' });

    const onOpenCreatorTask = jest.fn();
    // The handlers subscribe only now, after all three events were sent.
    render(
      <>
        <NotificationTapHandler onOpenCreatorTask={onOpenCreatorTask} />
        <InviteDeepLinkHandler />
      </>,
    );
    // An empty async act gives the handlers' pending promises time to settle before the checks.
    await act(async () => undefined);

    // The code from the link's path is sent in upper case: Ab12Cd34 becomes AB12CD34.
    expect(api.openFriendInvite.mock.calls).toEqual([['AB12CD34']]);
    expect(InviteStore.getState()).toMatchObject({ visible: true, creator: inviter });
    expect(switchRole).toHaveBeenCalledWith('recipient');
    expect(onOpenCreatorTask.mock.calls).toEqual([['t-9']]);

    // Afterwards links go straight to the handlers, and nothing held comes again.
    await act(async () => mockUrls.send('qihe://invite?token=EF56GH78'));
    // This link carries its code in the token parameter instead of the path. Comparing the full
    // list also shows that the held link was not requested a second time.
    expect(api.openFriendInvite.mock.calls).toEqual([['AB12CD34'], ['EF56GH78']]);
    expect(switchRole).toHaveBeenCalledTimes(1);
  });
});
