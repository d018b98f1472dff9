/*
 * Checks the session store from restore and login through token refresh, role switch and profile
 * changes to logout and account deletion. The server operations, HTTP client hooks, fusion login
 * and diagnostics are mocks; storage and the task, user and relation stores are real, so results
 * are checked both in memory and in storage. The refresher and the unauthorized handler are taken
 * from the mocked HTTP client and called directly. Many cases hold a promise open, end the session
 * or start a newer switch meanwhile, and then check that the late answer changes nothing.
 */
import { setSessionRefresher, setUnauthorizedHandler } from '../api/httpClient';
import * as operations from '../api/operations';
import type { AuthResult, Role, User } from '../api/records';
import { performFusionLogin } from '../auth/fusionLogin';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import {
  getOrCreateDeviceId,
  getRefreshToken,
  getRole,
  getUser,
  setRole,
  setSessionTokens,
  setUser,
} from '../storage/storage';
import { AuthStore, resetAuthStore } from './AuthStore';
import { RelationStore } from './RelationStore';
import { TaskStore } from './TaskStore';
import { UserStore } from './UserStore';

// The store hands its two callbacks to these setters, and the tests pick them up from the recorded
// calls.
jest.mock('../api/httpClient', () => ({
  setSessionRefresher: jest.fn(),
  setUnauthorizedHandler: jest.fn(),
}));
// Answers are set per test; without one an operation returns undefined.
jest.mock('../api/operations', () => ({
  login: jest.fn(),
  refreshSession: jest.fn(),
  logout: jest.fn(),
  deleteAccount: jest.fn(),
  fetchMe: jest.fn(),
  updateRole: jest.fn(),
  updateProfile: jest.fn(),
}));
jest.mock('../auth/fusionLogin', () => ({ performFusionLogin: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));

const api = jest.mocked(operations);
const report = jest.mocked(reportDiagnosticEvent);
// Installed once, when the store module was loaded.
const refresher = jest.mocked(setSessionRefresher).mock.calls[0]![0]!;
/**
 * Has to be read while the module loads: clearAllMocks in beforeEach empties the recorded calls,
 * and the store does not install the handlers again.
 */
const unauthorizedHandler = jest.mocked(setUnauthorizedHandler).mock.calls[0]![0]!;

/**
 * The role 'recipient' differs from the default 'creator', so a role that was taken over can be
 * told from one that was reset.
 */
const mother: User = { id: 'u-1', name: '王妈妈', phone: '13800000001', role: 'recipient' };

/**
 * The suffix marks which answer a token came from: authResult(mother, '2') carries access-2 and
 * refresh-2.
 */
function authResult(user: User = mother, suffix = '1'): AuthResult {
  return { accessToken: `access-${suffix}`, refreshToken: `refresh-${suffix}`, user };
}

/**
 * Lets a test settle a promise at a chosen moment, either way. Both functions are assigned before
 * return because the executor runs synchronously.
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
 * Fills storage only and leaves the in-memory store as it is; tests that need a running session
 * also call setState. The suffix 0 sets these tokens apart from those in server answers.
 */
async function storeSession(user: User = mother) {
  await setSessionTokens('access-0', 'refresh-0');
  await setUser(user);
  await setRole(user.role);
}

/**
 * Returns whole event inputs, so a comparison covers their details as well as their number.
 */
function eventsNamed(name: string) {
  return report.mock.calls.map(([input]) => input).filter((input) => input.event === name);
}

/**
 * Puts leftovers of a session into the three other stores, so a test can see that ending the
 * session empties them.
 */
function fillStores() {
  TaskStore.setState({ tasks: [{ id: 't-1' } as never], error: 'old' });
  UserStore.setState({ users: [mother] });
  RelationStore.setState({ relations: [{ id: 'r-1', user: mother }], pending: [] });
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  // The store is one shared object, so state from the previous test has to be removed.
  resetAuthStore();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  // Undoes the spies that single tests put on the storage objects, which would otherwise go on
  // failing or hanging in later tests.
  jest.restoreAllMocks();
});

describe('restoreSession', () => {
  it('opens with the stored session at once, then takes the server answer', async () => {
    await storeSession();
    const me = deferred<User>();
    // The server answer stays open, so the first assertion can only be met from stored data.
    api.fetchMe.mockReturnValue(me.promise);
    const restoring = AuthStore.getState().restoreSession();
    // A zero timer lets the queued promise steps run, here until the restore waits for fetchMe.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(AuthStore.getState()).toMatchObject({
      isLoggedIn: true,
      loading: false,
      user: mother,
      role: 'recipient',
    });
    // Name and role both differ from the stored user, so the later checks can tell the server
    // answer from the stored one.
    const renamed = { ...mother, name: '妈妈', role: 'creator' as Role };
    me.resolve(renamed);
    await restoring;
    expect(AuthStore.getState()).toMatchObject({ user: renamed, role: 'creator' });
    // The answer must reach storage as well, or the next start would open with the old name and
    // role.
    expect(await getUser()).toEqual(renamed);
    expect(await getRole()).toBe('creator');
    expect(eventsNamed('APP_SESSION_RESTORED')).toEqual([
      { event: 'APP_SESSION_RESTORED', detail: { source: 'restore' } },
    ]);
  });

  it('keeps the stored session offline and logs the unfinished check', async () => {
    await storeSession();
    // A network failure says nothing about the session's validity, so the user stays logged in and
    // the tokens stay stored.
    api.fetchMe.mockRejectedValue(new Error('Network Error'));
    await AuthStore.getState().restoreSession();
    expect(AuthStore.getState()).toMatchObject({
      isLoggedIn: true,
      loading: false,
      user: mother,
      role: 'recipient',
    });
    expect(warn).toHaveBeenCalledWith('[Auth] 登录态校验未完成:', 'Network Error');
    // The event stands for a confirmed session, so an unfinished check must not report it.
    expect(eventsNamed('APP_SESSION_RESTORED')).toEqual([]);
    expect(await getRefreshToken()).toBe('refresh-0');
  });

  // An access token, a refresh token and a user are all needed to open a session; the two cases
  // leave out the refresh token and the user.
  it.each([
    [
      'only an access token and a user',
      async () => {
        // Written directly because setSessionTokens would store a refresh token as well.
        await secureStore.setItem('auth_access_token', 'access-0');
        await setUser(mother);
      },
    ],
    ['tokens but no stored user', () => setSessionTokens('access-0', 'refresh-0')],
  ])('shows the login screen with %s', async (_case, arrange) => {
    await arrange();
    await AuthStore.getState().restoreSession();
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, loading: false, user: null });
    // An incomplete session is settled locally, without asking the server.
    expect(api.fetchMe).not.toHaveBeenCalled();
  });

  it('ends loading and nothing else when the stored user cannot be read', async () => {
    await setSessionTokens('a', 'r');
    // getUser throws on this text. The restore must still resolve and end loading, or the app
    // would stay in its loading state.
    await keyValueStore.setItem('auth_user', '{broken');
    await AuthStore.getState().restoreSession();
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, loading: false });
  });

  it('writes nothing back when the session ended while the server check ran', async () => {
    await storeSession();
    const me = deferred<User>();
    api.fetchMe.mockReturnValue(me.promise);
    api.logout.mockResolvedValue(undefined);
    const restoring = AuthStore.getState().restoreSession();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The logout completes while fetchMe is still open, so the answer arriving afterwards belongs
    // to a session that no longer exists.
    await AuthStore.getState().logout();
    me.resolve(mother);
    await restoring;
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null });
    // Writing the late answer back would leave a stored user behind after the logout.
    expect(await getUser()).toBeNull();
    expect(eventsNamed('APP_SESSION_RESTORED')).toEqual([]);
  });
});

describe('login', () => {
  it('stores the session, shows the role and reports the login', async () => {
    api.login.mockResolvedValue(authResult());
    await AuthStore.getState().login('13800000001', '123456');
    expect(api.login).toHaveBeenCalledWith('13800000001', '123456');
    expect(AuthStore.getState()).toMatchObject({
      isLoggedIn: true,
      loading: false,
      user: mother,
      role: 'recipient',
    });
    // Read by key from the secure store, which shows where the token went and not only that a
    // getter returns it.
    expect(await secureStore.getItem('auth_access_token')).toBe('access-1');
    expect(await getRefreshToken()).toBe('refresh-1');
    expect(await getUser()).toEqual(mother);
    expect(await getRole()).toBe('recipient');
    expect(eventsNamed('APP_SESSION_RESTORED')).toEqual([
      { event: 'APP_SESSION_RESTORED', detail: { source: 'login' } },
    ]);
  });

  it('fails with the server message and changes nothing', async () => {
    api.login.mockRejectedValue(new Error('验证码错误'));
    await expect(AuthStore.getState().login('13800000001', '000000')).rejects.toThrow('验证码错误');
    // loading is still true because nothing but the failed login ran after the reset, and that
    // does not end loading.
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, loading: true, user: null });
    expect(report).not.toHaveBeenCalled();
  });

  it('fails when the user cannot be stored', async () => {
    api.login.mockResolvedValue(authResult());
    // setUser writes through keyValueStore and passes the failure on. The user must not appear
    // logged in when the session could not be stored.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('磁盘已满'));
    await expect(AuthStore.getState().login('13800000001', '123456')).rejects.toThrow('磁盘已满');
    expect(AuthStore.getState().isLoggedIn).toBe(false);
  });

  it('applies a one-tap login, and passes its cancellation on', async () => {
    const fusion = jest.mocked(performFusionLogin);
    // A cancelled one-tap login arrives as a plain rejection; it is passed to the caller and
    // leaves the state alone.
    fusion.mockRejectedValueOnce(new Error('已取消登录'));
    await expect(AuthStore.getState().loginWithFusion()).rejects.toThrow('已取消登录');
    expect(AuthStore.getState().isLoggedIn).toBe(false);

    // The same store then accepts a successful attempt, and the suffix f shows that its tokens
    // were the ones stored.
    fusion.mockResolvedValueOnce(authResult(mother, 'f'));
    await AuthStore.getState().loginWithFusion();
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: true, role: 'recipient' });
    expect(await getRefreshToken()).toBe('refresh-f');
  });
});

describe('session refresher', () => {
  it('stores the new pair and user, and yields the new access token', async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    // The refresh answer also brings a changed role, so the test sees that the user is updated and
    // not just the tokens.
    const promoted = { ...mother, role: 'creator' as Role };
    api.refreshSession.mockResolvedValue(authResult(promoted, '2'));
    await expect(refresher()).resolves.toBe('access-2');
    // The stored refresh-0 is what goes to the server; the answer then replaces it with refresh-2.
    expect(api.refreshSession).toHaveBeenCalledWith('refresh-0');
    expect(await getRefreshToken()).toBe('refresh-2');
    expect(await getRole()).toBe('creator');
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: true, role: 'creator' });
  });

  it('yields null without a refresh token', async () => {
    // Null tells the HTTP client that no new access token is available; the server is not asked.
    await expect(refresher()).resolves.toBeNull();
    expect(api.refreshSession).not.toHaveBeenCalled();
  });

  // Storing a refreshed session takes several awaited writes, and the session can end during them.
  // The cases hold the first token write and the first key-value write.
  it.each([
    ['the tokens', () => jest.spyOn(secureStore, 'setItem')],
    ['the user', () => jest.spyOn(keyValueStore, 'setItem')],
  ])('logs nobody in again when the session ends while it stores %s', async (_case, spyOn) => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    api.refreshSession.mockResolvedValue(authResult({ ...mother, role: 'creator' }, '2'));
    const write = deferred<void>();
    // Only the first write is held; later ones go through to the real store.
    const held = spyOn().mockReturnValueOnce(write.promise);

    const refreshing = refresher();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Proves the refresher has reached the held write, so the session really ends in the middle of
    // storing.
    expect(held).toHaveBeenCalled();
    // Finishes its clean-up before the held write is released, so the refresher wakes up in a
    // session that has already ended.
    await unauthorizedHandler();
    write.resolve();

    // Null instead of access-2: the new token must not be used for a session that is over.
    await expect(refreshing).resolves.toBeNull();
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, role: 'creator' });
    expect(await getUser()).toBeNull();
  });

  it('when refused, ends with everything local gone but the role and device id', async () => {
    await storeSession();
    // An old token copy in the key-value store, which must go too or a later token read would
    // bring it back.
    await keyValueStore.setItem('auth_token', 'legacy');
    // Remembered so the end of the test can show that the id outlives the session.
    const deviceId = await getOrCreateDeviceId();
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    fillStores();
    api.refreshSession.mockRejectedValue(new Error('登录已过期'));

    // What the HTTP client does: the refresher, then its clean-up on null.
    await expect(refresher()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[Auth] 刷新登录态失败:', '登录已过期');
    await unauthorizedHandler();

    // In memory the role falls back to 'creator', while the stored role checked further down
    // remains 'recipient'.
    expect(AuthStore.getState()).toMatchObject({
      isLoggedIn: false,
      user: null,
      role: 'creator',
      loading: false,
    });
    // Data of the ended session must not be visible to whoever logs in next on this device.
    expect(TaskStore.getState()).toMatchObject({ tasks: [], error: null, loading: false });
    expect(UserStore.getState().users).toEqual([]);
    expect(RelationStore.getState()).toMatchObject({ relations: [], pending: [] });
    expect(await secureStore.getItem('auth_access_token')).toBeNull();
    expect(await secureStore.getItem('auth_refresh_token')).toBeNull();
    expect(await keyValueStore.getItem('auth_token')).toBeNull();
    expect(await getUser()).toBeNull();
    expect(await keyValueStore.getItem('app_role')).toBe('recipient');
    expect(await getOrCreateDeviceId()).toBe(deviceId);
  });
});

describe('local clean-up', () => {
  it('logs a failing storage clean-up and still ends the session', async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, loading: false });
    // removeUser uses removeItem, so the storage clean-up rejects; the handler must log that and
    // still resolve.
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValue(new Error('locked'));
    await expect(unauthorizedHandler()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Auth] 清理本地登录态失败:', 'locked');
    expect(AuthStore.getState().isLoggedIn).toBe(false);
  });

  it('is shared by a logout that comes while it runs', async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, loading: false });
    const removal = deferred<void>();
    // Holds every removeItem call, not just the first, so the clean-up stays open until the test
    // releases it.
    const removeItem = jest.spyOn(keyValueStore, 'removeItem').mockReturnValue(removal.promise);
    const clearTasks = jest.spyOn(TaskStore.getState(), 'clear');
    api.logout.mockResolvedValue(undefined);

    // Started without await, so the logout begins while this clean-up is still running.
    const cleaning = Promise.resolve(unauthorizedHandler());
    let isLogoutDone = false;
    const loggingOut = AuthStore.getState()
      .logout()
      .then(() => {
        isLogoutDone = true;
      });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The state already shows a logged-out user although the storage removal is pending.
    expect(AuthStore.getState().isLoggedIn).toBe(false);
    // The logout has to wait for the running clean-up, or its caller would go on with the user
    // still stored.
    expect(isLogoutDone).toBe(false);

    removal.resolve();
    await Promise.all([cleaning, loggingOut]);
    // A second clean-up would have emptied the task store twice.
    expect(clearTasks).toHaveBeenCalledTimes(1);
    // The stored user goes once: one clean-up (the push token has its own removals).
    expect(removeItem.mock.calls.filter(([key]) => key === 'auth_user')).toHaveLength(1);
  });
});

describe('logout and account deletion', () => {
  it('ends the session offline and logs the server failure', async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    fillStores();
    // A logout has to work offline, so the server failure is logged and the local session still
    // ends.
    api.logout.mockRejectedValue(new Error('Network Error'));
    await expect(AuthStore.getState().logout()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Auth] 服务端登出失败，已本地清理:', 'Network Error');
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, role: 'creator' });
    expect(TaskStore.getState().tasks).toEqual([]);
    expect(await getRefreshToken()).toBeNull();
  });

  it('keeps the session when the server refuses the deletion', async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    // Unlike a logout, a deletion needs the server's consent: on refusal the tokens and the user
    // stay and the caller gets the error.
    api.deleteAccount.mockRejectedValue(new Error('请稍后再试'));
    await expect(AuthStore.getState().deleteAccount()).rejects.toThrow('请稍后再试');
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: true, user: mother });
    expect(await getRefreshToken()).toBe('refresh-0');
    expect(report).not.toHaveBeenCalled();
  });

  it('reports a confirmed deletion and ends the session', async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, loading: false });
    // Only after this confirmation is the deletion reported and the local session cleared.
    api.deleteAccount.mockResolvedValue({ ok: true });
    await AuthStore.getState().deleteAccount();
    expect(report).toHaveBeenCalledWith({ event: 'ACCOUNT_DELETED', result: 'ok' });
    expect(AuthStore.getState().isLoggedIn).toBe(false);
    expect(await getUser()).toBeNull();
  });
});

describe('switchRole', () => {
  // Runs after the outer beforeEach, so the session is set up on a freshly reset store.
  beforeEach(async () => {
    await storeSession({ ...mother, role: 'creator' });
    // Storage and memory both start as 'creator', so a switch to 'recipient' is a change in both
    // places.
    AuthStore.setState({
      isLoggedIn: true,
      user: { ...mother, role: 'creator' },
      role: 'creator',
      loading: false,
    });
  });

  it('takes the role of the server answer and reports it', async () => {
    // The store takes the role from this answer and writes it to the user record as well as to the
    // role entry.
    api.updateRole.mockResolvedValue({ ...mother, role: 'recipient' });
    await AuthStore.getState().switchRole('recipient');
    expect(AuthStore.getState().role).toBe('recipient');
    expect(await getRole()).toBe('recipient');
    expect(await getUser()).toMatchObject({ role: 'recipient' });
    expect(eventsNamed('ROLE_CHANGED')).toEqual([
      { event: 'ROLE_CHANGED', detail: { role: 'recipient' } },
    ]);
  });

  it('drops a switch requested before the previous one started', async () => {
    // Echoes the requested role, so the calls and the final state show which request went through.
    api.updateRole.mockImplementation(async (role) => ({ ...mother, role }));
    const first = AuthStore.getState().switchRole('recipient');
    // Requested in the same turn, before the first switch has called the server. The first is then
    // dropped, and only 'creator' is sent.
    const second = AuthStore.getState().switchRole('creator');
    // The dropped switch must resolve as well, not reject or hang.
    await Promise.all([first, second]);
    expect(api.updateRole.mock.calls).toEqual([['creator']]);
    expect(AuthStore.getState().role).toBe('creator');
    // The role was 'creator' from the start, so the call list and this single event are what prove
    // that the second switch ran.
    expect(eventsNamed('ROLE_CHANGED')).toEqual([
      { event: 'ROLE_CHANGED', detail: { role: 'creator' } },
    ]);
  });

  it('stops the first switch after its server call when a second comes meanwhile', async () => {
    const firstAnswer = deferred<User>();
    api.updateRole
      .mockReturnValueOnce(firstAnswer.promise)
      .mockResolvedValueOnce({ ...mother, role: 'creator' });
    const first = AuthStore.getState().switchRole('recipient');
    // Lets the first switch reach the server, so that it can no longer be dropped before its
    // request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.updateRole).toHaveBeenCalledWith('recipient');
    const second = AuthStore.getState().switchRole('creator');
    // Arrives when a newer switch is already waiting, so this 'recipient' answer must not be
    // applied.
    firstAnswer.resolve({ ...mother, role: 'recipient' });
    await Promise.all([first, second]);
    // The server saw both, in order; only the latest took effect here.
    expect(api.updateRole.mock.calls).toEqual([['recipient'], ['creator']]);
    expect(AuthStore.getState().role).toBe('creator');
    expect(await getRole()).toBe('creator');
    expect(eventsNamed('ROLE_CHANGED')).toHaveLength(1);
  });

  // A switch can fail at the server or while storing. Once a newer switch has replaced it, neither
  // failure concerns the caller any more.
  it.each([
    ['its server call', 'updateRole'],
    ['storing its answer', 'store'],
  ] as const)('stops quietly when %s fails after a newer switch came', async (_case, failing) => {
    const step = deferred<void>();
    if (failing === 'updateRole') {
      // Waits for step before answering; since the test rejects step, the return is never reached
      // and the call fails.
      api.updateRole.mockImplementationOnce(async () => {
        await step.promise;
        return { ...mother, role: 'recipient' };
      });
    } else {
      api.updateRole.mockResolvedValueOnce({ ...mother, role: 'recipient' });
      // The server answers at once, but the first key-value write hangs and later fails.
      jest.spyOn(keyValueStore, 'setItem').mockReturnValueOnce(step.promise);
    }
    // Queued behind the first answer, so it serves the second switch.
    api.updateRole.mockResolvedValueOnce({ ...mother, role: 'creator' });
    const first = AuthStore.getState().switchRole('recipient');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = AuthStore.getState().switchRole('creator');
    // Rejected only after the second switch was requested; without that newer request the error
    // would go to the caller.
    step.reject(new Error('网络请求失败'));

    await expect(first).resolves.toBeUndefined();
    await second;
    // The second request is sent even though the first switch failed, so a failure does not block
    // the queue.
    expect(api.updateRole.mock.calls).toEqual([['recipient'], ['creator']]);
    expect(AuthStore.getState().role).toBe('creator');
    expect(eventsNamed('ROLE_CHANGED')).toEqual([
      { event: 'ROLE_CHANGED', detail: { role: 'creator' } },
    ]);
  });

  it('gives the caller its own failure and does not block the next switch', async () => {
    api.updateRole
      .mockRejectedValueOnce(new Error('网络请求失败'))
      .mockResolvedValueOnce({ ...mother, role: 'recipient' });
    // No newer switch is waiting here, so the caller learns of the failure and the role stays as
    // it was.
    await expect(AuthStore.getState().switchRole('recipient')).rejects.toThrow('网络请求失败');
    expect(AuthStore.getState().role).toBe('creator');
    // Shows that the rejected switch did not leave the queue stuck.
    await AuthStore.getState().switchRole('recipient');
    expect(AuthStore.getState().role).toBe('recipient');
  });

  it('takes no effect when the session ended during the switch', async () => {
    const answer = deferred<User>();
    api.updateRole.mockReturnValue(answer.promise);
    const switching = AuthStore.getState().switchRole('recipient');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Ends the session between the request and its answer; the answer then has no user left to
    // apply to.
    await unauthorizedHandler();
    answer.resolve({ ...mother, role: 'recipient' });
    await switching;
    // The switch still resolves, but neither the state, the stored user nor the diagnostics take
    // up 'recipient'.
    expect(AuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, role: 'creator' });
    expect(await getUser()).toBeNull();
    expect(eventsNamed('ROLE_CHANGED')).toEqual([]);
  });
});

describe('saveProfile', () => {
  beforeEach(async () => {
    await storeSession();
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
  });

  it('stores and shows the server answer', async () => {
    // The store shows and saves the user from this answer.
    api.updateProfile.mockResolvedValue({ ...mother, name: '妈妈' });
    await AuthStore.getState().saveProfile({ name: '妈妈' });
    expect(api.updateProfile).toHaveBeenCalledWith({ name: '妈妈' });
    expect(AuthStore.getState().user).toMatchObject({ name: '妈妈' });
    expect(await getUser()).toMatchObject({ name: '妈妈' });
  });

  it('fails to the caller and changes nothing when the server refuses', async () => {
    // The refusal reaches the caller, and the name shown stays the old one because nothing is
    // applied before the server agrees.
    api.updateProfile.mockRejectedValue(new Error('昵称不合法'));
    await expect(AuthStore.getState().saveProfile({ name: '妈妈' })).rejects.toThrow('昵称不合法');
    expect(AuthStore.getState().user).toEqual(mother);
  });

  it('drops an answer that arrives after the session ended', async () => {
    const answer = deferred<User>();
    api.updateProfile.mockReturnValue(answer.promise);
    api.logout.mockResolvedValue(undefined);
    // Left open on purpose: the logout below finishes first, and only then does the answer arrive.
    const saving = AuthStore.getState().saveProfile({ avatarUrl: '/uploads/a.jpg' });
    await AuthStore.getState().logout();
    answer.resolve({ ...mother, avatarUrl: '/uploads/a.jpg' });
    await saving;
    // The answer carries a full user, so applying it would bring the account back into memory and
    // storage after the logout.
    expect(AuthStore.getState().user).toBeNull();
    expect(await getUser()).toBeNull();
  });
});
