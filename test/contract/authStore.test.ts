/*
 * Takes one account through SMS login, an app restart, a restore, a role switch and a logout,
 * against a running development server. Two phones play the restart: the second receives the first
 * one's stored values before it restores, so its session comes from storage and the server, not
 * from shared memory. Each stage relies on the state left by the one before, so their order
 * matters.
 */
import type * as AuthStoreModule from '../../src/stores/AuthStore';
import { loadPhone, startContractServer, type ContractServer, type Phone } from './appUnderTest';

// What the session store needs beyond the platform stand-ins of the contract setup.
jest.mock('../../src/auth/fusionLogin', () => ({
  // Rejects instead of resolving, so a path that strays into one-tap login fails rather than
  // producing a session.
  performFusionLogin: () => Promise.reject(new Error('当前环境未启用一键登录')),
}));
jest.mock('../../src/diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));

type Loaded = {
  auth: typeof AuthStoreModule;
  report: jest.Mock;
};

/**
 * The report mock is required in the same registry as the store, so it is the very function that
 * this phone's store calls. Calls made by one phone do not satisfy expectations on the other.
 */
function loadSessionPhone(server: ContractServer): Phone<Loaded> {
  return loadPhone(server, {
    load: () => ({
      auth: require('../../src/stores/AuthStore') as typeof AuthStoreModule,
      report: (
        require('../../src/diagnostics/runtimeDiagnostics') as { reportDiagnosticEvent: jest.Mock }
      ).reportDiagnosticEvent,
    }),
  });
}

/** Moves what one app stored into another, as if the app had been restarted on the phone. */
function carryStorage(from: Phone<unknown>, to: Phone<unknown>) {
  // Entries go into the target's existing maps; the source keeps its own, and a key present in
  // both takes the source's value.
  for (const [key, value] of from.keyValueStore.values) to.keyValueStore.values.set(key, value);
  for (const [key, value] of from.secureStore.values) to.secureStore.values.set(key, value);
}

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

it('logs in by SMS, restores in a fresh app from storage, and switches the role there', async () => {
  const first = loadSessionPhone(server);
  const { AuthStore } = first.loaded.auth;
  await first.api.sendCode('13800000601');
  await AuthStore.getState().login('13800000601', first.config.DEV_SMS_CODE);

  const loggedIn = AuthStore.getState();
  expect(loggedIn).toMatchObject({ isLoggedIn: true, loading: false, role: 'creator' });
  const userId = loggedIn.user?.id;
  expect(userId).toEqual(expect.any(String));
  expect(await first.storage.getRefreshToken()).toEqual(expect.any(String));
  expect(await first.storage.getUser()).toMatchObject({ id: userId });
  expect(first.loaded.report).toHaveBeenCalledWith({
    event: 'APP_SESSION_RESTORED',
    detail: { source: 'login' },
  });

  // A restart: a fresh store instance over what the first one stored.
  const second = loadSessionPhone(server);
  carryStorage(first, second);
  const restored = second.loaded.auth.AuthStore;
  // Guards the restart itself: with a shared store instance, the restore below would prove
  // nothing.
  expect(restored).not.toBe(AuthStore);
  // Carrying the storage over does not log anybody in; the store stays in its loading state until
  // restoreSession runs.
  expect(restored.getState()).toMatchObject({ isLoggedIn: false, loading: true });
  await restored.getState().restoreSession();
  expect(restored.getState()).toMatchObject({
    isLoggedIn: true,
    loading: false,
    role: 'creator',
    user: expect.objectContaining({ id: userId }),
  });
  expect(second.loaded.report).toHaveBeenCalledWith({
    event: 'APP_SESSION_RESTORED',
    detail: { source: 'restore' },
  });

  await restored.getState().switchRole('recipient');
  expect(restored.getState()).toMatchObject({ role: 'recipient', user: { role: 'recipient' } });
  expect(await second.storage.getRole()).toBe('recipient');
  // Asks the server, so the switch is shown to have reached the account and not just the phone.
  await expect(second.api.fetchMe()).resolves.toMatchObject({ id: userId, role: 'recipient' });
  expect(second.loaded.report).toHaveBeenCalledWith({
    event: 'ROLE_CHANGED',
    detail: { role: 'recipient' },
  });

  // Logout ends the session at the server too: the old refresh token is refused.
  const refreshToken = await second.storage.getRefreshToken();
  // The refresh token had to be read before this call, because logout removes it from storage.
  await restored.getState().logout();
  expect(restored.getState()).toMatchObject({ isLoggedIn: false, user: null, role: 'creator' });
  expect(await second.storage.getRefreshToken()).toBeNull();
  // Logout sets the role in memory back to creator but leaves the stored one, so the two differ
  // here.
  expect(await second.storage.getRole()).toBe('recipient');
  await expect(second.api.refreshSession(refreshToken ?? '')).rejects.toMatchObject({
    status: 401,
  });
});
