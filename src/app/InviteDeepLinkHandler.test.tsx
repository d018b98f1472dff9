/*
 * Follows an invitation link from its address to the dialog. extractInviteToken turns an address
 * into an upper-case code or null; the mounted handler then either keeps the code as pendingToken
 * until a login or passes it to openFriendInvite at once. The outcome is read from InviteStore and
 * from the alerts. getInitialUrl supplies the address that launched the app, and `deliver` the
 * links that arrive while it runs.
 */
import { act, render } from '@testing-library/react-native';

import { ApiError } from '../api/apiError';
import * as operations from '../api/operations';
import type { User } from '../api/records';
import { showAlert } from '../platform/alert';
import { getInitialUrl, subscribeUrl } from '../platform/urlOpener';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { InviteStore, resetInviteStore } from '../stores/InviteStore';
import {
  extractInviteToken,
  InviteDeepLinkHandler,
  resetLaunchAddress,
} from './InviteDeepLinkHandler';

jest.mock('../platform/urlOpener', () => ({
  getInitialUrl: jest.fn(),
  subscribeUrl: jest.fn(),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The other operations stay real, so modules that import them still find them.
jest.mock('../api/operations', () => ({
  ...jest.requireActual('../api/operations'),
  openFriendInvite: jest.fn(),
}));

const api = jest.mocked(operations);
const inviter: User = { id: 'u-2', name: '李阿姨', phone: '13800000002', role: 'creator' };
const me: User = { id: 'u-1', name: '小王', phone: '13800000001', role: 'creator' };

describe('extractInviteToken', () => {
  // In an app link the first token field counts, it is percent-decoded, and the whole result must
  // be letters and digits: "%61b12cd34" becomes "ab12cd34" and then "AB12CD34", while "AB%2F.."
  // decodes to "AB/.." and is refused. A web link instead reads up to the first other character,
  // so "ab12-cd34" gives "AB12".
  it.each([
    ['an app link', 'qihe://invite?token=AB12CD34', 'AB12CD34'],
    [
      'an app link in lower case with other fields',
      'QIHE://Invite?from=qr&token=ab12cd34&x=1',
      'AB12CD34',
    ],
    ['a percent-encoded token', 'qihe://invite?token=%61b12cd34', 'AB12CD34'],
    ['invalid percent-encoding', 'qihe://invite?token=AB%ZZ', null],
    ['a token that decodes to more than letters and digits', 'qihe://invite?token=AB%2F..', null],
    ['an empty token', 'qihe://invite?token=&token=AB12CD34', null],
    ['an app link without a query', 'qihe://invite/AB12CD34', null],
    ['an app link without a token field', 'qihe://invite?code=AB12CD34', null],
    ['a web link', 'https://qihe.app/invite/Ab12cD34', 'AB12CD34'],
    [
      'a code ending at the first other character',
      'http://127.0.0.1:4000/invite/ab12-cd34?x=1',
      'AB12',
    ],
    ['a web link without a code', 'https://qihe.app/invite/?x', null],
    ['non-ASCII letters', 'https://qihe.app/invite/邀请', null],
    ['no invitation at all', 'exp+app://reminder', null],
  ])('%s', (_label, url, token) => {
    expect(extractInviteToken(url)).toBe(token);
  });
});

describe('InviteDeepLinkHandler', () => {
  // Replaced when the handler subscribes on mounting; before that, delivering a link does nothing.
  let deliver: (url: string) => void = () => undefined;

  beforeEach(() => {
    jest.clearAllMocks();
    resetAuthStore();
    resetInviteStore();
    // The handler remembers across mounts that it has taken the launch address. Without this reset
    // a later test's launch link would be ignored.
    resetLaunchAddress();
    // Marks the session restore as finished, so isLoggedIn alone decides whether a link is held.
    AuthStore.setState({ loading: false });
    jest.mocked(getInitialUrl).mockResolvedValue(null);
    jest.mocked(subscribeUrl).mockImplementation((listener) => {
      deliver = listener;
      return { remove: jest.fn() };
    });
    // By default the invitation is good and the two are not yet friends, which is the case that
    // opens the dialog.
    api.openFriendInvite.mockResolvedValue({ alreadyFriends: false, creator: inviter });
  });

  it('holds a link that comes before login and opens it once after login', async () => {
    jest.mocked(getInitialUrl).mockResolvedValue('qihe://invite?token=ab12cd34');
    render(<InviteDeepLinkHandler />);
    // An empty async act gives the promise of getInitialUrl time to settle and its result time to
    // reach the store.
    await act(async () => undefined);
    expect(InviteStore.getState().pendingToken).toBe('AB12CD34');
    expect(api.openFriendInvite).not.toHaveBeenCalled();

    await act(async () => AuthStore.setState({ isLoggedIn: true, user: me }));
    // Comparing the whole call list checks the count and the code together.
    expect(api.openFriendInvite.mock.calls).toEqual([['AB12CD34']]);
    expect(InviteStore.getState()).toMatchObject({
      pendingToken: null,
      visible: true,
      creator: inviter,
    });

    // Later changes of the session do not open it again.
    await act(async () => AuthStore.setState({ role: 'recipient' }));
    expect(api.openFriendInvite).toHaveBeenCalledTimes(1);
  });

  it('takes the address that launched the app once, also when mounted again', async () => {
    jest.mocked(getInitialUrl).mockResolvedValue('qihe://invite?token=AB12CD34');
    AuthStore.setState({ isLoggedIn: true, user: me });
    const first = render(<InviteDeepLinkHandler />);
    await act(async () => undefined);
    // Closed first, so that a second opening after the new mount would show up in `visible`.
    await act(async () => InviteStore.getState().close());
    first.unmount();

    // Mounted again in the same run (consent withdrawn and given again).
    render(<InviteDeepLinkHandler />);
    await act(async () => undefined);
    // getInitialUrl still answers with the same link on the second mount, so a count of 1 shows
    // that the handler did not take it twice.
    expect(api.openFriendInvite).toHaveBeenCalledTimes(1);
    expect(InviteStore.getState()).toMatchObject({ visible: false, pendingToken: null });
  });

  it('opens a link at once when logged in, and says why it cannot be added', async () => {
    AuthStore.setState({ isLoggedIn: true, user: me });
    render(<InviteDeepLinkHandler />);
    // Only the next request fails; the second link below gets the default success.
    api.openFriendInvite.mockRejectedValueOnce(new Error('邀请已过期'));
    await act(async () => deliver('http://127.0.0.1:4000/invite/Zx9yW8vU'));
    expect(api.openFriendInvite).toHaveBeenCalledWith('ZX9YW8VU');
    expect(showAlert).toHaveBeenCalledWith('无法添加', '邀请已过期');
    // The alert has delivered the message, so no error is left behind in the store.
    expect(InviteStore.getState()).toMatchObject({ visible: false, error: null });

    // A failed link does not stand in the way of the next one, which opens without another alert.
    await act(async () => deliver('qihe://invite?token=AB12CD34'));
    expect(InviteStore.getState().visible).toBe(true);
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  // Each row sets the server's answer and lists the exact arguments of the one alert expected.
  // Statuses 404 and 410 share a fixed text in place of the server's message, while 409 passes
  // that message on. Being friends already is a successful answer, yet it too ends in an alert and
  // not in the dialog.
  it.each<[string, () => void, unknown[]]>([
    [
      'an unknown invitation',
      () =>
        api.openFriendInvite.mockRejectedValueOnce(
          new ApiError('邀请码不存在，请核对后重试', { status: 404 }),
        ),
      ['邀请已失效，请让对方重新生成', undefined, [{ text: '确定' }]],
    ],
    [
      'an expired invitation',
      () =>
        api.openFriendInvite.mockRejectedValueOnce(
          new ApiError('邀请已过期，请让对方重新生成', { status: 410 }),
        ),
      ['邀请已失效，请让对方重新生成', undefined, [{ text: '确定' }]],
    ],
    [
      'an invitation of a relative already',
      () => api.openFriendInvite.mockResolvedValueOnce({ alreadyFriends: true, creator: inviter }),
      ['你们已经是亲友', undefined, [{ text: '确定' }]],
    ],
    [
      'an invitation someone else took',
      () =>
        api.openFriendInvite.mockRejectedValueOnce(
          new ApiError('该邀请已被其他人使用', { status: 409 }),
        ),
      ['无法添加', '该邀请已被其他人使用'],
    ],
  ])('a link held until login to %s says why', async (_label, answer, alert) => {
    jest.mocked(getInitialUrl).mockResolvedValue('http://127.0.0.1:4000/invite/AB12CD34');
    render(<InviteDeepLinkHandler />);
    await act(async () => undefined);
    // Set before the login, because the login is what sends the request for the held code.
    answer();
    await act(async () => AuthStore.setState({ isLoggedIn: true, user: me }));
    expect(api.openFriendInvite).toHaveBeenCalledWith('AB12CD34');
    expect(InviteStore.getState().visible).toBe(false);
    expect(jest.mocked(showAlert).mock.calls).toEqual([alert]);
    expect(InviteStore.getState().error).toBeNull();
  });

  it('closes an invitation on show when the session ends, keeping a held link', async () => {
    AuthStore.setState({ isLoggedIn: true, user: me });
    render(<InviteDeepLinkHandler />);
    await act(async () => deliver('qihe://invite?token=AB12CD34'));
    expect(InviteStore.getState().visible).toBe(true);
    // Leaves no held code behind, so the one found at the end can only come from the link
    // delivered after the logout.
    InviteStore.getState().setPendingToken(null);

    await act(async () => AuthStore.setState({ isLoggedIn: false, user: null }));
    await act(async () => deliver('qihe://invite?token=EF56GH78'));
    // The logout closed the dialog and cleared its code, and the later link is held for the next
    // login without showing anything.
    expect(InviteStore.getState()).toMatchObject({
      visible: false,
      token: null,
      pendingToken: 'EF56GH78',
    });
  });
});
