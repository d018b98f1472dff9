/*
 * Drives the invitation dialog's store through opening, accepting, rejecting and closing, with the
 * server operations mocked and the relation store's reload replaced by a spy. Opening puts the
 * token and inviter into the state, and accept and reject then read the token from there, so their
 * tests open an invitation first. What is checked is which outcomes close the dialog, which keep
 * it with an error, and which reload the relations.
 */
import { ApiError } from '../api/apiError';
import * as operations from '../api/operations';
import type { User } from '../api/records';
import { InviteStore, resetInviteStore } from './InviteStore';
import { RelationStore } from './RelationStore';

// Jest hoists this call above the imports, so InviteStore itself receives these three mocks when
// it loads.
jest.mock('../api/operations', () => ({
  openFriendInvite: jest.fn(),
  acceptFriendInvite: jest.fn(),
  rejectFriendInvite: jest.fn(),
}));

const api = jest.mocked(operations);
const inviter: User = { id: 'u-2', name: '李阿姨', phone: '13800000002', role: 'creator' };
let loadAll: jest.SpyInstance;

/**
 * Leaves out the actions and pendingToken, so toEqual can compare the dialog's state exactly and a
 * leftover token or inviter fails the test.
 */
function shown() {
  const { visible, token, creator, loading, error } = InviteStore.getState();
  return { visible, token, creator, loading, error };
}

beforeEach(() => {
  // Also drops answers queued with the Once variants, so one left unused cannot answer a call in a
  // later test.
  jest.resetAllMocks();
  resetInviteStore();
  loadAll = jest.spyOn(RelationStore.getState(), 'loadAll').mockResolvedValue(undefined);
  // InviteStore looks loadAll up through RelationStore.getState() at the moment of the call, so
  // the spy has to sit in the state itself.
  RelationStore.setState({ loadAll: loadAll as unknown as () => Promise<void> });
});

afterEach(() => loadAll.mockRestore());

async function openShown() {
  api.openFriendInvite.mockResolvedValueOnce({ alreadyFriends: false, creator: inviter });
  await InviteStore.getState().openInvite('AB12CD34');
}

describe('openInvite', () => {
  it('shows the invitation with its inviter', async () => {
    await openShown();
    expect(api.openFriendInvite).toHaveBeenCalledWith('AB12CD34');
    expect(shown()).toEqual({
      visible: true,
      token: 'AB12CD34',
      creator: inviter,
      loading: false,
      error: null,
    });
  });

  it('shows no dialog for a relative and reloads the relations', async () => {
    api.openFriendInvite.mockResolvedValue({ alreadyFriends: true, creator: inviter });
    await InviteStore.getState().openInvite('AB12CD34');
    expect(shown()).toEqual({
      visible: false,
      token: null,
      creator: null,
      loading: false,
      error: null,
    });
    // The relative may have been added since the lists were last loaded, so this path refreshes
    // them although nothing was accepted.
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  it('records a failure and shows nothing', async () => {
    api.openFriendInvite.mockRejectedValue(new Error('邀请不存在'));
    await InviteStore.getState().openInvite('ZZZZZZZZ');
    expect(shown()).toEqual({
      visible: false,
      token: null,
      creator: null,
      loading: false,
      error: '邀请不存在',
    });
  });

  // Only the statuses 404 and 410 of an ApiError count as 'expired'. A 409 is an ApiError too but
  // ends as 'failed', and so does a plain Error, for which the store uses null as the status.
  it.each<[string, () => void, string]>([
    [
      'on show',
      () => api.openFriendInvite.mockResolvedValueOnce({ alreadyFriends: false, creator: inviter }),
      'shown',
    ],
    [
      'relatives already',
      () => api.openFriendInvite.mockResolvedValueOnce({ alreadyFriends: true, creator: inviter }),
      'alreadyFriends',
    ],
    [
      'unknown',
      () =>
        api.openFriendInvite.mockRejectedValueOnce(new ApiError('邀请码不存在', { status: 404 })),
      'expired',
    ],
    [
      'expired',
      () => api.openFriendInvite.mockRejectedValueOnce(new ApiError('邀请已过期', { status: 410 })),
      'expired',
    ],
    [
      'taken by another',
      () =>
        api.openFriendInvite.mockRejectedValueOnce(
          new ApiError('该邀请已被其他人使用', { status: 409 }),
        ),
      'failed',
    ],
    [
      'no answer',
      () => api.openFriendInvite.mockRejectedValueOnce(new Error('网络请求失败')),
      'failed',
    ],
  ])('tells how it ended: %s', async (_label, answer, outcome) => {
    // Queued inside the test because the table is built before beforeEach runs, whose reset would
    // wipe an answer set there.
    answer();
    await expect(InviteStore.getState().openInvite('AB12CD34')).resolves.toBe(outcome);
  });

  it('takes an inviter that is missing as none', async () => {
    // The store turns the undefined creator into null, which keeps the field within its declared
    // type, and still shows the dialog.
    api.openFriendInvite.mockResolvedValue({ alreadyFriends: false });
    await InviteStore.getState().openInvite('AB12CD34');
    expect(shown()).toMatchObject({ visible: true, creator: null });
  });
});

describe('accept', () => {
  it('sends nothing without a token', async () => {
    // The false comes from the token check ahead of the request, so loading is never raised
    // either.
    await expect(InviteStore.getState().accept()).resolves.toBe(false);
    expect(api.acceptFriendInvite).not.toHaveBeenCalled();
  });

  it('accepts, reloads the relations and closes', async () => {
    await openShown();
    api.acceptFriendInvite.mockResolvedValue({ ok: true });
    await expect(InviteStore.getState().accept()).resolves.toBe(true);
    expect(api.acceptFriendInvite).toHaveBeenCalledWith('AB12CD34');
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual({
      visible: false,
      token: null,
      creator: null,
      loading: false,
      error: null,
    });
  });

  it('keeps the dialog and the inviter when the server fails, and clears the error on retry', async () => {
    await openShown();
    api.acceptFriendInvite.mockRejectedValueOnce(new Error('邀请已过期'));
    await expect(InviteStore.getState().accept()).resolves.toBe(false);
    // Token and inviter survive the failure because accept changes only loading and error in its
    // catch; the retry below depends on that token.
    expect(shown()).toEqual({
      visible: true,
      token: 'AB12CD34',
      creator: inviter,
      loading: false,
      error: '邀请已过期',
    });
    expect(loadAll).not.toHaveBeenCalled();

    // The promise runs its callback at once, so resolveAccept is assigned before accept is called;
    // holding the answer back makes the loading state observable.
    let resolveAccept!: () => void;
    api.acceptFriendInvite.mockReturnValueOnce(
      new Promise((resolve) => (resolveAccept = () => resolve({}))),
    );
    const retry = InviteStore.getState().accept();
    // No await is needed first: accept sets loading and clears the old error before it reaches its
    // first await.
    expect(shown()).toMatchObject({ loading: true, error: null });
    resolveAccept();
    await expect(retry).resolves.toBe(true);
  });
});

describe('reject', () => {
  it.each([
    ['succeeds', null],
    ['fails', '网络连接失败，请检查网络后重试'],
  ])('closes the dialog when the server %s, without reloading', async (_label, message) => {
    await openShown();
    if (message) api.rejectFriendInvite.mockRejectedValue(new Error(message));
    else api.rejectFriendInvite.mockResolvedValue({});
    await InviteStore.getState().reject();
    expect(api.rejectFriendInvite).toHaveBeenCalledWith('AB12CD34');
    // The message outlives the dialog because the fields that hide it do not include error. One
    // expectation therefore serves both rows, with null for the row that succeeds.
    expect(shown()).toEqual({
      visible: false,
      token: null,
      creator: null,
      loading: false,
      error: message,
    });
    expect(loadAll).not.toHaveBeenCalled();
  });

  it('does nothing without a token', async () => {
    await InviteStore.getState().reject();
    expect(api.rejectFriendInvite).not.toHaveBeenCalled();
  });
});

describe('pending token and close', () => {
  it('close leaves the pending token and the server alone', async () => {
    await openShown();
    // A different code from the one on show, so the test can tell the two tokens apart after
    // close.
    InviteStore.getState().setPendingToken('EF56GH78');
    InviteStore.getState().close();
    expect(shown()).toEqual({
      visible: false,
      token: null,
      creator: null,
      loading: false,
      error: null,
    });
    expect(InviteStore.getState().pendingToken).toBe('EF56GH78');
    expect(api.rejectFriendInvite).not.toHaveBeenCalled();
  });
});
