/*
 * Checks login, logout and the refresh of expired tokens against a server whose access tokens live
 * one second. Tests load their own phones, so stored tokens and device ids are not shared, while
 * the accounts live at one server. The refresh tests install counting handlers before signing in,
 * let the token expire or replace it, and then make ordinary API calls. The counts show how often
 * the app refreshed or cleaned up behind those calls.
 */
import {
  installSessionHandlers,
  loadPhone,
  signIn,
  sleep,
  startContractServer,
  type ContractServer,
} from './appUnderTest';

// Access tokens live one second here, so that a test can let one expire.
const ACCESS_TOKEN_LIFE_S = 1;
/**
 * 1 × 1000 + 600 gives 1600 ms, which is 600 ms beyond the end of the token's life.
 */
const LET_TOKEN_EXPIRE_MS = ACCESS_TOKEN_LIFE_S * 1000 + 600;

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer({ accessTokenTtlSeconds: ACCESS_TOKEN_LIFE_S });
});

afterAll(async () => {
  await server.close();
});

describe('login', () => {
  it('logs in with the development code and reads the account back', async () => {
    const phone = loadPhone(server);
    const result = await signIn(phone, '13800000101');

    expect(result).toEqual(
      expect.objectContaining({
        accessToken: expect.any(String),
        refreshToken: expect.any(String),
        user: expect.objectContaining({ id: expect.any(String), role: 'creator' }),
      }),
    );
    expect(result.accessToken).not.toBe('');
    expect(result.refreshToken).not.toBe(result.accessToken);

    const me = await phone.api.fetchMe();
    expect(me).toEqual(expect.objectContaining({ id: result.user.id, role: 'creator' }));
    // The client keeps the last request id per method and path, so both must match the call just
    // made.
    expect(phone.http.getLastRequestId('get', '/api/auth/me')).toMatch(/^req-[0-9a-z]+$/);
  });

  it('shows the server’s text for a wrong code', async () => {
    const phone = loadPhone(server);
    // A code is requested first, so the login is refused for the wrong code and not for want of
    // one.
    await phone.api.sendCode('13800000102');
    const failure = phone.api.login('13800000102', '000000');
    await expect(failure).rejects.toMatchObject({ status: 400 });
    // Any visible character will do: the message must not be blank, but its wording is left to the
    // server.
    await expect(failure).rejects.toThrow(/\S/);
    await expect(failure).rejects.not.toThrow('Request failed with status code');
  });

  it('logs in from a device whose model the platform does not know', async () => {
    // With modelName null, the login must still go through without a device model.
    const phone = loadPhone(server, { device: { modelName: null } });
    const result = await signIn(phone, '13800000103');
    expect(result.user.id).toEqual(expect.any(String));
  });

  it('switches the role at the server and keeps it', async () => {
    const phone = loadPhone(server);
    await signIn(phone, '13800000104');
    const user = await phone.api.updateRole('recipient');
    expect(user.role).toBe('recipient');
    // Read back with a second request, since the answer to the update alone would not show that
    // the role was kept.
    await expect(phone.api.fetchMe()).resolves.toMatchObject({ role: 'recipient' });
  });

  it('logout ends the session at the server', async () => {
    const phone = loadPhone(server);
    await signIn(phone, '13800000105');
    await phone.api.logout();
    await expect(phone.api.fetchMe()).rejects.toMatchObject({ status: 401 });
  });
});

describe('expired access token', () => {
  it('is refreshed invisibly: the caller gets the answer, the phone keeps the new pair', async () => {
    const phone = loadPhone(server);
    // Installed before the token expires, so that the refresh is handled and counted.
    const handlers = installSessionHandlers(phone);
    const login = await signIn(phone, '13800000111');

    await sleep(LET_TOKEN_EXPIRE_MS);
    const me = await phone.api.fetchMe();

    expect(me).toMatchObject({ id: login.user.id });
    expect(handlers.counts).toEqual({ refresh: 1, cleanUp: 0 });
    const stored = await phone.storage.getAccessToken();
    // The refresh replaces both tokens, not just the access token, and leaves the stored user in
    // place.
    expect(stored).not.toBe(login.accessToken);
    expect(await phone.storage.getRefreshToken()).not.toBe(login.refreshToken);
    await expect(phone.storage.getUser()).resolves.toMatchObject({ id: login.user.id });
  });

  it('several requests at once share one refresh and all succeed', async () => {
    const phone = loadPhone(server);
    const handlers = installSessionHandlers(phone);
    const login = await signIn(phone, '13800000112');

    await sleep(LET_TOKEN_EXPIRE_MS);
    // All four requests start with the same expired token. If each refreshed for itself the count
    // would be 4; it must be 1, with the other requests waiting for that result.
    const [me, tasks, relations, users] = await Promise.all([
      phone.api.fetchMe(),
      phone.api.fetchTasks(),
      phone.api.fetchRelations(),
      phone.api.fetchUsers(),
    ]);

    expect(me.id).toBe(login.user.id);
    expect(Array.isArray(tasks)).toBe(true);
    expect(Array.isArray(relations)).toBe(true);
    expect(Array.isArray(users)).toBe(true);
    expect(handlers.counts).toEqual({ refresh: 1, cleanUp: 0 });
  });

  it('a refused refresh clears the stored session and the caller sees the server’s message', async () => {
    const phone = loadPhone(server);
    const handlers = installSessionHandlers(phone);
    await signIn(phone, '13800000113');
    // Another phone's refresh token is worthless here.
    await phone.storage.setSessionTokens('not-a-token', 'not-a-refresh-token');

    // The bad access token triggers one refresh, the server refuses it, and one clean-up follows.
    // The caller still gets a 401 instead of a silent failure.
    const failure = phone.api.fetchMe();
    await expect(failure).rejects.toMatchObject({ status: 401 });
    await expect(failure).rejects.not.toThrow('Request failed with status code');
    expect(handlers.counts).toEqual({ refresh: 1, cleanUp: 1 });
    // The clean-up removes tokens and user together, so no half of a session remains on the phone.
    expect(await phone.storage.getAccessToken()).toBeNull();
    expect(await phone.storage.getRefreshToken()).toBeNull();
    expect(await phone.storage.getUser()).toBeNull();
    expect(await phone.storage.getOrCreateDeviceId()).toMatch(/^dev-/);
  });

  it('a refresh from another device id is refused', async () => {
    const phone = loadPhone(server);
    const login = await signIn(phone, '13800000114');
    const other = loadPhone(server);
    // The refresh token is genuine and unused. The second phone has its own storage and so another
    // device id, which is reason enough for the refusal.
    await expect(other.api.refreshSession(login.refreshToken)).rejects.toMatchObject({
      status: 401,
    });
  });
});
