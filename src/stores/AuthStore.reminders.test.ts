/*
 * Checks the order in which the session store calls push registration, reminder scheduling and
 * diagnostics around login, restore, logout and a role switch. The server operations, push and
 * scheduling modules are mocks, while the storage functions are the real ones, so stored data can
 * be read back. Promises held open by deferred show what the store waits for, and the mocks'
 * invocation order shows what came first. The store is shared by the tests, so it is reset before
 * each one.
 */
import * as operations from '../api/operations';
import type { AuthResult, User } from '../api/records';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import {
  clearRemotePushRegistration,
  registerRemotePush,
  unregisterRemotePush,
} from '../reminders/remotePush';
import { rescheduleLocalNotifications, resetNotificationSetup } from '../reminders/scheduling';
import { getUser, setRole, setSessionTokens, setUser } from '../storage/storage';
import { AuthStore, resetAuthStore } from './AuthStore';

// How the session store drives push registration and this phone's reminders.
jest.mock('../api/httpClient', () => ({
  setSessionRefresher: jest.fn(),
  setUnauthorizedHandler: jest.fn(),
}));
// These return undefined until a test supplies an answer, so a test sets up the operations it
// relies on.
jest.mock('../api/operations', () => ({
  login: jest.fn(),
  logout: jest.fn(),
  fetchMe: jest.fn(),
  updateRole: jest.fn(),
}));
jest.mock('../auth/fusionLogin', () => ({ performFusionLogin: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
// Async by default because the store awaits these calls; a test overrides a single call to hold it
// open or make it fail.
jest.mock('../reminders/remotePush', () => ({
  registerRemotePush: jest.fn(async () => {}),
  unregisterRemotePush: jest.fn(async () => {}),
  clearRemotePushRegistration: jest.fn(async () => {}),
}));
jest.mock('../reminders/scheduling', () => ({
  rescheduleLocalNotifications: jest.fn(async () => {}),
  resetNotificationSetup: jest.fn(async () => {}),
}));

/**
 * The same mock functions under typed names; jest.mocked changes only the type.
 */
const api = jest.mocked(operations);
const report = jest.mocked(reportDiagnosticEvent);
const register = jest.mocked(registerRemotePush);
const unregister = jest.mocked(unregisterRemotePush);
const clearPush = jest.mocked(clearRemotePushRegistration);
const resetReminders = jest.mocked(resetNotificationSetup);
const reschedule = jest.mocked(rescheduleLocalNotifications);

/**
 * The id is what registerRemotePush is expected to receive, and the role differs from the default
 * 'creator', so a switch to 'creator' is a visible change.
 */
const mother: User = { id: 'u-1', name: '王妈妈', phone: '13800000001', role: 'recipient' };
const result: AuthResult = { accessToken: 'access-1', refreshToken: 'refresh-1', user: mother };

/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is already
 * assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * A zero timer fires after the queued promise callbacks, which lets the store run on until it
 * meets a promise that is still open.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A login reports under this event name too, so the helper serves both login and restore.
 */
const restoredEvents = () =>
  report.mock.calls.filter(([input]) => input.event === 'APP_SESSION_RESTORED');

let warn: jest.SpyInstance;
beforeEach(() => {
  // Forgets recorded calls, so counts and call order concern the current test alone.
  jest.clearAllMocks();
  resetAuthStore();
  // Keeps expected warnings out of the output and records them for the assertions.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('push registration', () => {
  it('follows a login, and the login is reported once it has been tried', async () => {
    const registration = deferred<void>();
    // Registration stays open, which freezes the login between becoming visible and being
    // reported.
    register.mockReturnValueOnce(registration.promise);
    api.login.mockResolvedValue(result);
    const loggingIn = AuthStore.getState().login('13800000001', '123456');
    await tick();
    // The user is already logged in while registration is pending; only the diagnostic event is
    // held back.
    expect(AuthStore.getState().isLoggedIn).toBe(true);
    expect(register).toHaveBeenCalledWith('u-1');
    expect(restoredEvents()).toEqual([]);

    registration.resolve();
    await loggingIn;
    expect(restoredEvents()).toHaveLength(1);
  });

  it('follows a restore only once the server confirmed the account', async () => {
    await setSessionTokens('access-0', 'refresh-0');
    await setUser(mother);
    await setRole('recipient');
    // The first restore runs offline: the stored session may open, but the server has not
    // confirmed the account, so no push registration may follow.
    api.fetchMe.mockRejectedValueOnce(new Error('Network Error'));
    await AuthStore.getState().restoreSession();
    expect(register).not.toHaveBeenCalled();

    api.fetchMe.mockResolvedValueOnce(mother);
    await AuthStore.getState().restoreSession();
    expect(register).toHaveBeenCalledWith('u-1');
    // invocationCallOrder numbers calls across mocks, so a smaller number means earlier. The
    // registration must precede the latest diagnostic report.
    expect(register.mock.invocationCallOrder[0]!).toBeLessThan(
      report.mock.invocationCallOrder[report.mock.calls.length - 1]!,
    );
  });

  it('is removed at logout before the server is told, and a failure does not stop the logout', async () => {
    AuthStore.setState({ isLoggedIn: true, user: mother, loading: false });
    // The push failure comes first, so the logout request below is reached only if the store
    // catches it.
    unregister.mockRejectedValueOnce(new Error('push down'));
    api.logout.mockResolvedValue(undefined);
    await AuthStore.getState().logout();
    // Unregistering has to be called before the server logout.
    expect(unregister.mock.invocationCallOrder[0]!).toBeLessThan(
      api.logout.mock.invocationCallOrder[0]!,
    );
    expect(warn).toHaveBeenCalledWith('[Auth] 注销推送失败:', 'push down');
    expect(AuthStore.getState().isLoggedIn).toBe(false);
  });
});

describe('the local clean-up', () => {
  it('clears the push registration and the reminders beside the stored session', async () => {
    await setSessionTokens('access-1', 'refresh-1');
    await setUser(mother);
    AuthStore.setState({ isLoggedIn: true, user: mother, loading: false });
    // One part of the clean-up fails; the reminders and the stored user must still be cleared, and
    // the error must end up in the log.
    clearPush.mockRejectedValueOnce(new Error('storage busy'));
    api.logout.mockResolvedValue(undefined);
    await AuthStore.getState().logout();
    expect(clearPush).toHaveBeenCalledTimes(1);
    expect(resetReminders).toHaveBeenCalledTimes(1);
    expect(await getUser()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Auth] 清理本地登录态失败:', 'storage busy');
  });
});

describe('a role switch', () => {
  it('re-registers the reminders after it took effect, waiting for the run', async () => {
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    api.updateRole.mockResolvedValue({ ...mother, role: 'creator' });
    const run = deferred<void>();
    // Holds the reminder run open to show that switchRole does not resolve before it has finished.
    reschedule.mockReturnValueOnce(run.promise);
    // Records whether the switch has settled, which a promise does not reveal by itself.
    let isDone = false;
    const switching = AuthStore.getState()
      .switchRole('creator')
      .then(() => {
        isDone = true;
      });
    await tick();
    // By now the switch has taken effect and been reported; only the reminder run is outstanding.
    expect(report).toHaveBeenCalledWith({ event: 'ROLE_CHANGED', detail: { role: 'creator' } });
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(isDone).toBe(false);
    run.resolve();
    await switching;
    expect(isDone).toBe(true);
  });

  it('still succeeds when the run after it fails, which is logged', async () => {
    AuthStore.setState({ isLoggedIn: true, user: mother, role: 'recipient', loading: false });
    api.updateRole.mockResolvedValue({ ...mother, role: 'creator' });
    // Fails after the role has changed, so the switch must neither reject nor go back to the old
    // role.
    reschedule.mockRejectedValueOnce(new Error('alarm refused'));
    await expect(AuthStore.getState().switchRole('creator')).resolves.toBeUndefined();
    expect(AuthStore.getState().role).toBe('creator');
    expect(warn).toHaveBeenCalledWith('[Auth] 切换角色后重新注册强提醒失败:', 'alarm refused');
  });
});
