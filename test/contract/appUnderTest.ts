/**
 * Contract tests: the app's own modules against the real development server.
 *
 *   const server = await startContractServer({ accessTokenTtlSeconds: 1 });
 *   const phone = loadPhone(server);                 // a fresh app: own storage, own HTTP client
 *   const session = await signIn(phone, '13800000001'); // SMS login with the app's DEV_SMS_CODE
 *   await phone.api.createTask({ ... });
 *   await server.close();                             // in afterAll
 *
 * How it works: the node project's setup file (test/contract/setup.ts) replaces
 * the platform modules that cannot load in node (device key-value store,
 * secure store, build config, device info, the upload form) with in-memory
 * stand-ins. `loadPhone` sets the build `extra` (the server's address as
 * `baseUrl`) and the device, then loads the app modules inside
 * `jest.isolateModules`, so every phone has its own module registry: its own
 * stores, its own HTTP client state, its own build settings. Two phones in one
 * test are two accounts on two devices.
 *
 * More app modules for a phone (a store, the diagnostics module, …) are loaded
 * with `load`, which runs inside the phone's registry; use `require` there:
 *
 *   const phone = loadPhone(server, {
 *     load: () => ({
 *       auth: require('../../src/stores/AuthStore') as typeof import('../../src/stores/AuthStore'),
 *     }),
 *   });
 *   phone.loaded.auth.AuthStore.getState()
 *
 * Platform modules that a loaded module needs beyond the four stand-ins must be
 * mocked in the test file with `jest.mock(path, factory)`; such mocks apply
 * inside every phone's registry as well.
 */
import type * as HttpClientModule from '../../src/api/httpClient';
import type * as OperationsModule from '../../src/api/operations';
import type { AuthResult } from '../../src/api/records';
import type * as ResolveFileUrlModule from '../../src/api/resolveFileUrl';
import type * as BuildSettingsModule from '../../src/config/buildSettings';
import type { DeviceInfo } from '../../src/platform/deviceInfo.types';
import type * as StorageModule from '../../src/storage/storage';
import type { BuildOptions } from '../../server/src/options';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEFAULT_CONTRACT_DEVICE, setNextPhoneSettings } from './standIns/buildSettingsHolder';
import type { MemoryKeyValueStore, MemorySecureStore } from './standIns/memoryStores';

export type ContractServer = TestServer;

/** A development server on 127.0.0.1 and a free port, in-memory database, fixed SMS code. */
export function startContractServer(options: BuildOptions = {}): Promise<ContractServer> {
  return startTestServer({ logger: false, ...options });
}

export type PhoneOptions<T> = {
  /** Build `extra` settings besides `baseUrl` (which is the server's address). */
  extra?: Record<string, unknown>;
  /** The device as the platform reports it; `modelName: null` for an unknown model. */
  device?: Partial<DeviceInfo>;
  /** Loads further app modules in this phone's registry (use `require` inside). */
  load?: () => T;
};

export type Phone<T = undefined> = {
  api: typeof OperationsModule;
  http: typeof HttpClientModule;
  storage: typeof StorageModule;
  config: typeof BuildSettingsModule;
  /** `resolveFileUrl` below this phone's server. */
  resolveFileUrl: typeof ResolveFileUrlModule.resolveFileUrl;
  /** The phone's stores, to look at or tamper with what is kept. */
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  loaded: T;
};

/** A fresh app pointed at `server`; see the top of this file. */
export function loadPhone<T = undefined>(
  server: Pick<ContractServer, 'baseUrl'>,
  options: PhoneOptions<T> = {},
): Phone<T> {
  setNextPhoneSettings({
    extra: { appEnv: 'development', ...options.extra, baseUrl: server.baseUrl },
    device: { ...DEFAULT_CONTRACT_DEVICE, ...options.device },
  });
  let phone: Phone<T> | null = null;
  jest.isolateModules(() => {
    const config = require('../../src/config/buildSettings') as typeof BuildSettingsModule;
    const { keyValueStore } = require('../../src/platform/keyValueStore') as {
      keyValueStore: MemoryKeyValueStore;
    };
    const { secureStore } = require('../../src/platform/secureStore') as {
      secureStore: MemorySecureStore;
    };
    phone = {
      config,
      keyValueStore,
      secureStore,
      storage: require('../../src/storage/storage') as typeof StorageModule,
      http: require('../../src/api/httpClient') as typeof HttpClientModule,
      api: require('../../src/api/operations') as typeof OperationsModule,
      resolveFileUrl: (require('../../src/api/resolveFileUrl') as typeof ResolveFileUrlModule)
        .resolveFileUrl,
      loaded: (options.load ? options.load() : undefined) as T,
    };
  });
  if (!phone) throw new Error('the app modules did not load');
  return phone;
}

/**
 * SMS login with the development code, stored the way the session store
 * stores a login: tokens first, then the user and its role.
 */
export async function signIn(phone: Phone<unknown>, phoneNumber: string): Promise<AuthResult> {
  await phone.api.sendCode(phoneNumber);
  const result = await phone.api.login(phoneNumber, phone.config.DEV_SMS_CODE);
  await phone.storage.setSessionTokens(result.accessToken, result.refreshToken);
  await phone.storage.setUser(result.user);
  await phone.storage.setRole(result.user.role);
  return result;
}

/** A phone with a logged-in account: what most scenarios start from. */
export type Account = { phone: Phone; session: AuthResult };

export async function signInAccount(server: ContractServer, phoneNumber: string): Promise<Account> {
  const phone = loadPhone(server);
  return { phone, session: await signIn(phone, phoneNumber) };
}

export type SessionHandlers = {
  /** How often the client ran the refresher and the clean-up. */
  counts: { refresh: number; cleanUp: number };
};

/**
 * Installs a refresher and a clean-up into the phone's HTTP client that do what
 * the session store's do with storage: refresh with the stored refresh token
 * and store the new pair, user and role; clear the stored session when no
 * token can be had.
 */
export function installSessionHandlers(phone: Phone<unknown>): SessionHandlers {
  const counts = { refresh: 0, cleanUp: 0 };
  phone.http.setSessionRefresher(async () => {
    counts.refresh += 1;
    const refreshToken = await phone.storage.getRefreshToken();
    if (!refreshToken) return null;
    try {
      const result = await phone.api.refreshSession(refreshToken);
      await phone.storage.setSessionTokens(result.accessToken, result.refreshToken);
      await phone.storage.setUser(result.user);
      await phone.storage.setRole(result.user.role);
      return result.accessToken;
    } catch {
      return null;
    }
  });
  phone.http.setUnauthorizedHandler(async () => {
    counts.cleanUp += 1;
    await phone.storage.clearAuthStorage();
  });
  return { counts };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A moment in the future as the app sends it: ISO 8601, UTC, milliseconds. */
export function minutesFromNow(minutes: number): string {
  return new Date(Date.now() + minutes * 60_000).toISOString();
}
