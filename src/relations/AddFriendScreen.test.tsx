/*
 * Tests the invitation screen's two halves: showing, sharing and renewing one's own invitation
 * with a countdown, and entering someone else's code. The create request, the alerts and the share
 * sheet are mocked, and the store's openInvite is replaced, so each test scripts the answers. The
 * clock is frozen at NOW and invitation expiries are set relative to it, which makes the countdown
 * texts exact. Tests queue the request's answer before rendering, because the screen asks for an
 * invitation as soon as it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as operations from '../api/operations';
import type { FriendInvite } from '../api/records';
import { BASE_URL } from '../config/buildSettings';
import { showAlert } from '../platform/alert';
import { shareText } from '../platform/share';
import { InviteStore, resetInviteStore } from '../stores/InviteStore';
import { AddFriendScreen, cleanTypedCode, remainingText } from './AddFriendScreen';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/share', () => ({ shareText: jest.fn() }));
// Spreads the real module so that its other exports stay usable and createFriendInvite alone is
// replaced.
jest.mock('../api/operations', () => ({
  ...jest.requireActual('../api/operations'),
  createFriendInvite: jest.fn(),
}));

const api = jest.mocked(operations);
const alertMock = jest.mocked(showAlert);
const NOW = Date.parse('2026-12-24T08:00:00.000Z');

/**
 * Builds an expiry relative to NOW: 2 seconds left gives 08:00:02.000Z, which reads as 00:02 while
 * the fake clock stands at NOW.
 */
function invite(token: string, secondsLeft: number): FriendInvite {
  return {
    token,
    link: `http://127.0.0.1:4000/invite/${token}`,
    expiresAt: new Date(NOW + secondsLeft * 1000).toISOString(),
  };
}

/**
 * The empty async act lets the mocked request settle and its state updates render, so callers see
 * the screen after the first answer.
 */
async function renderScreen() {
  const view = render(<AddFriendScreen />);
  await act(async () => undefined);
  return view;
}

let openInvite: jest.Mock;
// clearAllMocks forgets calls but keeps implementations, so each test sets its own invitation
// answer. The store outlives a test, so it is reset and then given a fresh openInvite, which
// resolves to undefined, the plain success case.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers({ now: NOW });
  resetInviteStore();
  openInvite = jest.fn().mockResolvedValue(undefined);
  InviteStore.setState({ openInvite });
});
afterEach(() => jest.useRealTimers());

describe('remaining time and typed codes', () => {
  // Whole seconds are shown, rounded down: 599_999 ms is 599 s, or 9 × 60 + 59. Anything under a
  // second still reads 00:00, and the expired text starts at 0 ms.
  it.each([
    [599_999, '有效期 09:59'],
    [1_000, '有效期 00:01'],
    [999, '有效期 00:00'],
    [0, '邀请已过期'],
  ])('%i ms left reads %s', (remaining, text) => {
    expect(remainingText(remaining)).toBe(text);
  });

  // Spaces go before the cut to 8 characters. Cutting "ab 12 cd 34 ef" first would leave just
  // "ab12cd". Letter case is kept at this stage.
  it.each([
    [' AB12CD34', 'AB12CD34'],
    ['ab 12 cd 34 ef', 'ab12cd34'],
    ['AB12CD345', 'AB12CD34'],
  ])('typing %p leaves %p', (typed, kept) => {
    expect(cleanTypedCode(typed)).toBe(kept);
  });
});

describe('AddFriendScreen', () => {
  it('shows a new invitation with its QR image and counts down to expiry', async () => {
    api.createFriendInvite.mockResolvedValue(invite('AB12CD34', 2));
    await renderScreen();
    expect(screen.getByText('http://127.0.0.1:4000/invite/AB12CD34')).toBeOnTheScreen();
    expect(screen.getByText('AB12CD34')).toBeOnTheScreen();
    expect(screen.getByTestId('invite-qrcode')).toHaveProp('source', {
      uri: `${BASE_URL}/api/friend-invites/AB12CD34/qrcode`,
    });
    expect(screen.getByText('有效期 00:02')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('有效期 00:01')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('邀请已过期')).toBeOnTheScreen();
    // An expired invitation loses its QR image and its share button, and the renew button has a
    // shorter label than the one used while it is valid.
    expect(screen.queryByTestId('invite-qrcode')).toBeNull();
    expect(screen.queryByRole('button', { name: '分享给亲友' })).toBeNull();
    expect(screen.getByRole('button', { name: '重新生成' })).toBeOnTheScreen();
  });

  // With 1500 ms left the ticks see 1500, 500 and -500 ms. A fraction of a second is still valid,
  // so 00:00 appears for one tick before the expired text.
  it('passes 00:00 before expiring', async () => {
    api.createFriendInvite.mockResolvedValue({
      ...invite('AB12CD34', 0),
      expiresAt: new Date(NOW + 1500).toISOString(),
    });
    await renderScreen();
    expect(screen.getByText('有效期 00:01')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('有效期 00:00')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('邀请已过期')).toBeOnTheScreen();
  });

  // "soon" parses to an invalid date, and NaN fails comparisons such as "at most 0". This row pins
  // that an unreadable expiry counts as expired rather than as valid.
  it.each([
    ['already past', new Date(NOW - 1000).toISOString()],
    ['unreadable', 'soon'],
  ])('shows an invitation whose expiry is %s as expired', async (_label, expiresAt) => {
    api.createFriendInvite.mockResolvedValue({ ...invite('AB12CD34', 0), expiresAt });
    await renderScreen();
    expect(screen.getByText('邀请已过期')).toBeOnTheScreen();
    expect(screen.queryByTestId('invite-qrcode')).toBeNull();
  });

  // The first request succeeds and the renewal rejects. The failure must not clear the shown
  // invitation or stop its timer, and the button has to become usable again for another try.
  it('keeps the old invitation and its countdown when regenerating fails', async () => {
    api.createFriendInvite
      .mockResolvedValueOnce(invite('AB12CD34', 600))
      .mockRejectedValueOnce(new Error('请求太频繁'));
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重新生成邀请' })));
    expect(alertMock).toHaveBeenCalledWith('生成失败', '请求太频繁');
    expect(screen.getByText('AB12CD34')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('有效期 09:59')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '重新生成邀请' })).toBeEnabled();
  });

  it('disables regeneration while a request runs and shows the new one', async () => {
    let answer!: (value: FriendInvite) => void;
    // The second request stays open until answer is called, which gives the test a moment to see
    // the disabled button.
    api.createFriendInvite
      .mockResolvedValueOnce(invite('AB12CD34', 600))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '重新生成邀请' }));
    expect(screen.getByRole('button', { name: '重新生成邀请' })).toBeDisabled();
    await act(async () => answer(invite('EF56GH78', 600)));
    expect(screen.getByText('EF56GH78')).toBeOnTheScreen();
  });

  // The first press succeeds and must stay silent; the second rejects and shows the error's own
  // message.
  it('shares the invitation text and reports a failing share sheet', async () => {
    api.createFriendInvite.mockResolvedValue(invite('AB12CD34', 600));
    jest
      .mocked(shareText)
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('无法分享'));
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '分享给亲友' })));
    expect(shareText).toHaveBeenCalledWith(
      '我在「栖禾」邀请你成为亲友，10 分钟内点开链接：http://127.0.0.1:4000/invite/AB12CD34',
    );
    expect(alertMock).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '分享给亲友' })));
    expect(alertMock).toHaveBeenCalledWith('分享失败', '无法分享');
  });

  // Unmounts while the request is still open, so this test renders directly instead of waiting in
  // renderScreen. The late answer must not raise an alert.
  it('drops an invitation that arrives after the screen was left', async () => {
    let answer!: (value: FriendInvite) => void;
    api.createFriendInvite.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = render(<AddFriendScreen />);
    view.unmount();
    await act(async () => answer(invite('AB12CD34', 600)));
    expect(alertMock).not.toHaveBeenCalled();
  });

  describe('code entry', () => {
    // A function, not a stored element, because the input disappears when the dialog closes and
    // has to be found again after reopening. It throws when the input is absent, so checks for a
    // closed dialog use queryByPlaceholderText.
    const codeInput = () => screen.getByPlaceholderText('请输入 8 位邀请码');
    beforeEach(() => api.createFriendInvite.mockResolvedValue(invite('AB12CD34', 600)));

    // Three spaces clean down to an empty code, so the store is not asked and the dialog stays
    // open for another try.
    it('asks for a code when none is typed and stays open', async () => {
      await renderScreen();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      fireEvent.changeText(codeInput(), '   ');
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      expect(alertMock).toHaveBeenCalledWith('请输入邀请码');
      expect(openInvite).not.toHaveBeenCalled();
      expect(codeInput()).toBeOnTheScreen();
    });

    // The input keeps the case as typed, without the leading space; upper case is applied to the
    // code passed to openInvite.
    it('opens the code in upper case and empties the input on success', async () => {
      await renderScreen();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      fireEvent.changeText(codeInput(), ' ef56gh78');
      expect(codeInput()).toHaveProp('value', 'ef56gh78');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
      expect(openInvite).toHaveBeenCalledWith('EF56GH78');
      expect(screen.queryByPlaceholderText('请输入 8 位邀请码')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      expect(codeInput()).toHaveProp('value', '');
    });

    it('shows "无法添加", resets the error and keeps the code', async () => {
      // The mocked store reports failure by setting its error while the promise still resolves, so
      // the screen has to look at the store and not just catch a rejection.
      openInvite.mockImplementation(async () => InviteStore.setState({ error: '邀请码不存在' }));
      await renderScreen();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      fireEvent.changeText(codeInput(), 'ZZZZ');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
      expect(alertMock).toHaveBeenCalledWith('无法添加', '邀请码不存在');
      // The error is cleared once shown, so it cannot be taken for the outcome of a later attempt.
      // The code stays in the input for correction.
      expect(InviteStore.getState().error).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      expect(codeInput()).toHaveProp('value', 'ZZZZ');
    });

    it('says "你们已经是亲友" for a code of a relative already', async () => {
      openInvite.mockResolvedValue('alreadyFriends');
      await renderScreen();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      fireEvent.changeText(codeInput(), 'AB12CD34');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
      // Comparing the whole call list also proves that no second alert, such as a failure message,
      // was shown.
      expect(alertMock.mock.calls).toEqual([['你们已经是亲友', undefined, [{ text: '确定' }]]]);
    });

    // Cancelling closes the dialog but keeps the partial code, in contrast to a successful entry,
    // which empties the input.
    it('keeps the typed code when the dialog is cancelled', async () => {
      await renderScreen();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      fireEvent.changeText(codeInput(), 'AB12');
      fireEvent.press(screen.getByRole('button', { name: '取消' }));
      expect(screen.queryByPlaceholderText('请输入 8 位邀请码')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: '有邀请码？手动输入' }));
      expect(codeInput()).toHaveProp('value', 'AB12');
    });
  });
});
