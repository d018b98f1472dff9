/*
 * Tests the invitation dialog against the InviteStore, with the accept and reject calls and the
 * alert mocked. The component takes no props, so each case puts an invitation straight into the
 * store, renders, and presses a button. The checks cover the split in reporting failures: a failed
 * acceptance stays in the dialog, a failed rejection closes it and raises an alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as operations from '../api/operations';
import type { User } from '../api/records';
import { showAlert } from '../platform/alert';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { InviteStore, resetInviteStore } from '../stores/InviteStore';
import { RelationStore } from '../stores/RelationStore';
import { InviteConfirmModal } from './InviteConfirmModal';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// Keeps the module's other exports and replaces just the two answers to an invitation.
jest.mock('../api/operations', () => ({
  ...jest.requireActual('../api/operations'),
  acceptFriendInvite: jest.fn(),
  rejectFriendInvite: jest.fn(),
}));

const api = jest.mocked(operations);
const alertMock = jest.mocked(showAlert);
const inviter: User = { id: 'u-2', name: '李阿姨', phone: '13800000002', role: 'creator' };

/**
 * Gives a promise that the test settles by hand, so the busy state can be examined in between. The
 * executor runs synchronously, which is why both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = () => res({});
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default applies when the argument is left out; an explicit null goes through and gives an
 * invitation without inviter data.
 */
function showInvitation(creator: User | null = inviter) {
  InviteStore.setState({ visible: true, token: 'AB12CD34', creator, loading: false, error: null });
}

// The stores are shared by all tests in this module, so they are reset before each one. Logging in
// follows the reset, so that it is not undone. The relation reload is replaced by one that
// resolves at once.
beforeEach(() => {
  jest.clearAllMocks();
  resetAuthStore();
  resetInviteStore();
  AuthStore.setState({ isLoggedIn: true, loading: false });
  RelationStore.setState({ loadAll: jest.fn().mockResolvedValue(undefined) });
});

describe('InviteConfirmModal', () => {
  it('shows the inviter and the offer, only while logged in', () => {
    showInvitation();
    const { rerender } = render(<InviteConfirmModal />);
    // Name and phone form one text with a single blank between them, so the whole string has to
    // match.
    expect(screen.getByText('李阿姨 13800000002')).toBeOnTheScreen();
    for (const line of [
      '想把你加为亲友',
      '同意后：',
      '• TA 可以给你发送提醒',
      '• 你也可以给 TA 发送提醒',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // The invitation is still marked visible in the store here, so it is the login state alone
    // that hides the dialog.
    act(() => AuthStore.setState({ isLoggedIn: false }));
    rerender(<InviteConfirmModal />);
    expect(screen.queryByText('想把你加为亲友')).toBeNull();
  });

  it.each([
    ['with inviter data', inviter, '李阿姨 已成为你的亲友'],
    ['without inviter data', null, '亲友 已成为你的亲友'],
  ])('accepts once while busy and confirms it %s', async (_label, creator, message) => {
    showInvitation(creator);
    const answer = deferred();
    api.acceptFriendInvite.mockReturnValue(answer.promise);
    render(<InviteConfirmModal />);
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    expect(screen.getByRole('button', { name: '同意' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeDisabled();
    // The second press hits a disabled button; the call count of 1 below shows that it had no
    // effect.
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await act(async () => answer.resolve());
    expect(api.acceptFriendInvite).toHaveBeenCalledTimes(1);
    // The name still appears although the dialog has closed, and the null row gets the fallback
    // word instead.
    expect(alertMock).toHaveBeenCalledWith('已添加', message);
    expect(screen.queryByText('想把你加为亲友')).toBeNull();
  });

  it('keeps the dialog with the failure as a line and no alert when accepting fails', async () => {
    showInvitation();
    api.acceptFriendInvite.mockRejectedValue(new Error('邀请已失效'));
    render(<InviteConfirmModal />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '同意' })));
    // A line in the dialog is the one report of this failure; an alert as well would say it twice.
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.getByText('邀请已失效')).toBeOnTheScreen();
    expect(screen.getByText('李阿姨 13800000002')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '同意' })).toBeEnabled();
  });

  it('closes on a failed rejection, then says so', async () => {
    showInvitation();
    api.rejectFriendInvite.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'));
    render(<InviteConfirmModal />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '拒绝' })));
    // The dialog is gone by now, so the failure needs an alert to be seen at all.
    expect(screen.queryByText('想把你加为亲友')).toBeNull();
    expect(alertMock).toHaveBeenCalledWith('拒绝失败', '网络连接失败，请检查网络后重试');
  });

  it('rejects quietly when the server agrees, and the close mark leaves it unanswered', async () => {
    showInvitation();
    api.rejectFriendInvite.mockResolvedValue({});
    render(<InviteConfirmModal />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '拒绝' })));
    expect(alertMock).not.toHaveBeenCalled();

    // Wrapped in act because the mounted component reacts to the store; the first invitation was
    // set before rendering and needed none.
    act(() => showInvitation());
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(InviteStore.getState()).toMatchObject({ visible: false, token: null });
    // The one call comes from the rejection above, so the close mark has sent no answer of its
    // own.
    expect(api.rejectFriendInvite).toHaveBeenCalledTimes(1);
  });
});
