/**
 * Diagnostics queue benchmark: reports events back to back through the app's
 * own diagnostics module against the development server on 127.0.0.1 and
 * prints the time per event and the stored queue size at the end.
 *
 *   npx tsx bench/diagnostics-queue.ts [--events 1000]
 *
 * Two rounds of the same number of events: logged in (every event is posted
 * by the job that queued it) and logged out (nothing is sent; the stored
 * queue stays capped). The platform modules that need a phone (device store,
 * secure store, build config, device info, lifecycle, files) are replaced by
 * in-memory stand-ins; everything else is the app's code. The run stops
 * itself after a fixed time limit.
 */
import { performance } from 'node:perf_hooks';

import { startTestServer, type TestServer } from '../server/src/testing';

const DEFAULT_EVENTS = 1000;
const MAX_EVENTS = 20_000;
const TIME_LIMIT_MS = 180_000;

type Store = {
  values: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

function memoryStore(): Store {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    multiRemove: async (keys) => {
      for (const key of keys) values.delete(key);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

function parseEventCount(argv: readonly string[]): number {
  const index = argv.indexOf('--events');
  if (index < 0) return DEFAULT_EVENTS;
  const raw = argv[index + 1];
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1 || count > MAX_EVENTS) {
    throw new Error(`--events needs a whole number from 1 to ${MAX_EVENTS}, got "${raw ?? ''}"`);
  }
  return count;
}

/** Puts `exports` in the module cache under the file that `request` names. */
function standIn(request: string, exports: Record<string, unknown>): void {
  const filename = require.resolve(request);
  const cached = { id: filename, filename, loaded: true, exports, children: [], paths: [] };
  (require.cache as Record<string, unknown>)[filename] = cached;
}

function installPlatformStandIns(baseUrl: string, keyValueStore: Store, secureStore: Store): void {
  const extra = { appEnv: 'staging', baseUrl, buildId: '1.0.26+42.prod.20261124-2248.a00f2b9' };
  standIn('../src/platform/buildConfig', {
    NATIVE_DEFAULT_BASE_URL: baseUrl,
    getBuildExtra: () => extra,
    getAppVersionName: () => '1.0.26',
    getDefaultBaseUrl: () => baseUrl,
  });
  standIn('../src/platform/keyValueStore', { keyValueStore });
  standIn('../src/platform/secureStore', { secureStore });
  standIn('../src/platform/deviceInfo', {
    getDeviceInfo: () => ({
      isDevice: true,
      brand: 'Xiaomi',
      modelName: '2312DRA50C',
      osVersion: '14',
    }),
    getApplicationInfo: () => ({ applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 34 }),
  });
  standIn('../src/platform/appState', {
    getCurrentAppState: () => 'active',
    subscribeAppState: () => ({ remove: () => {} }),
  });
  standIn('../src/platform/files', {
    getFileInfo: () => ({ exists: true, sizeBytes: 1024 }),
  });
}

type Diagnostics = typeof import('../src/diagnostics/runtimeDiagnostics');

type Round = { label: string; totalMs: number; callMs: number; queued: number; posts: number };

async function runRound(
  label: string,
  diag: Diagnostics,
  keyValueStore: Store,
  count: number,
  countPosts: () => number,
): Promise<Round> {
  const postsBefore = countPosts();
  const started = performance.now();
  for (let n = 0; n < count; n += 1) {
    diag.reportDiagnosticEvent({
      event: 'REMINDER_REGISTER_OK',
      traceId: `task-${n}`,
      taskId: `task-${n}`,
      reminderId: `rem-${n}`,
      content: '早上八点吃降压药，饭后半小时',
      scheduledAt: new Date(Date.now() + 60_000).toISOString(),
      detail: { intervalMinutes: 5, keepRinging: true, fireImmediately: false, status: 'pending' },
    });
  }
  const callMs = performance.now() - started;
  await diag.whenDiagnosticsIdle();
  const totalMs = performance.now() - started;
  const text = keyValueStore.values.get('diagnostic_event_queue_v1');
  const queued = text === undefined ? 0 : (JSON.parse(text) as unknown[]).length;
  return { label, totalMs, callMs, queued, posts: countPosts() - postsBefore };
}

function print(round: Round, count: number): void {
  console.log(
    [
      `${round.label}: ${count} events in ${round.totalMs.toFixed(0)} ms`,
      `${((round.totalMs / count) * 1000).toFixed(0)} µs per event`,
      `caller blocked ${((round.callMs / count) * 1000).toFixed(1)} µs per call`,
      `${round.posts} posts`,
      `stored queue at the end: ${round.queued} records`,
    ].join(' · '),
  );
}

async function main(): Promise<void> {
  const count = parseEventCount(process.argv.slice(2));
  const limit = setTimeout(() => {
    console.error(`diagnostics-queue: stopped after the ${TIME_LIMIT_MS / 1000} s time limit`);
    process.exit(1);
  }, TIME_LIMIT_MS);

  let server: TestServer | null = null;
  const info = console.info;
  const warn = console.warn;
  try {
    server = await startTestServer({ logger: false });
    let posts = 0;
    const send = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      if (String(input).endsWith('/api/diagnostics/report')) posts += 1;
      return send(input, init);
    };
    const keyValueStore = memoryStore();
    const secureStore = memoryStore();
    installPlatformStandIns(server.baseUrl, keyValueStore, secureStore);

    // Loaded only now, after the stand-ins are in the module cache.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const api = require('../src/api/operations') as typeof import('../src/api/operations');
    const storage = require('../src/storage/storage') as typeof import('../src/storage/storage');
    const diag = require('../src/diagnostics/runtimeDiagnostics') as Diagnostics;
    /* eslint-enable @typescript-eslint/no-require-imports */

    await api.sendCode('13900000001');
    const session = await api.login('13900000001', '123456');
    await storage.setSessionTokens(session.accessToken, session.refreshToken);
    await storage.setUser(session.user);

    // One "[diag]" line per event would measure the terminal, not the queue.
    let failures = 0;
    console.info = () => {};
    console.warn = () => {
      failures += 1;
    };
    const loggedIn = await runRound('logged in', diag, keyValueStore, count, () => posts);
    await storage.removeSessionTokens();
    const loggedOut = await runRound('logged out', diag, keyValueStore, count, () => posts);
    console.info = info;
    console.warn = warn;

    const stored = server.app.qihe.db
      .prepare("SELECT COUNT(*) AS n FROM diagnostics WHERE kind = 'runtime-event'")
      .get() as { n: number };
    print(loggedIn, count);
    print(loggedOut, count);
    console.log(`server stored ${stored.n} runtime events · failed jobs: ${failures}`);
  } finally {
    console.info = info;
    console.warn = warn;
    clearTimeout(limit);
    if (server) await server.close();
  }
}

main().catch((error: unknown) => {
  console.error('diagnostics-queue failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
