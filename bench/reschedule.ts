/**
 * Reschedule benchmark: one run of the app's own `runReschedule` over an inbox
 * of 100, 1,000 and 10,000 tasks, answered from memory, against an in-memory
 * strong reminder service. Prints the median time per run and per task.
 *
 *   npx tsx bench/reschedule.ts [--runs 7]
 *
 * The inbox mixes every rule (pending and due, pending later, past without
 * repeat, repeating, recipient decides with a held next trigger, completed,
 * no reminder, broken time). Log lines go to a sink that only counts them;
 * the build settings are those of a development build, so diagnostic events
 * stay on the phone. The platform modules that need a phone are replaced by
 * in-memory stand-ins; the run itself is the app's code.
 */
import { performance } from 'node:perf_hooks';

import type { Task } from '../src/api/records';
import {
  createFakeReminderService,
  type FakeReminderService,
} from '../src/reminders/testing/fakeReminderService';

const SIZES = [100, 1_000, 10_000] as const;
const DEFAULT_RUNS = 7;
const MIN_RUNS = 5;
const MAX_RUNS = 50;
const GOAL_MS_AT_1000 = 20;
const TIME_LIMIT_MS = 120_000;
const BASE_URL = 'http://127.0.0.1:4000';

function parseRuns(argv: readonly string[]): number {
  const index = argv.indexOf('--runs');
  if (index < 0) return DEFAULT_RUNS;
  const raw = argv[index + 1];
  const runs = Number(raw);
  if (!Number.isInteger(runs) || runs < MIN_RUNS || runs > MAX_RUNS) {
    throw new Error(
      `--runs needs a whole number from ${MIN_RUNS} to ${MAX_RUNS}, got "${raw ?? ''}"`,
    );
  }
  return runs;
}

/** Puts `exports` in the module cache under the file that `request` names. */
function standIn(request: string, exports: Record<string, unknown>): void {
  const filename = require.resolve(request);
  const cached = { id: filename, filename, loaded: true, exports, children: [], paths: [] };
  (require.cache as Record<string, unknown>)[filename] = cached;
}

function memoryStore() {
  const values = new Map<string, string>();
  return {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
    removeItem: async (key: string) => {
      values.delete(key);
    },
    multiRemove: async (keys: readonly string[]) => {
      for (const key of keys) values.delete(key);
    },
    deleteItem: async (key: string) => {
      values.delete(key);
    },
  };
}

type Inbox = { tasks: Task[] };

function installStandIns(service: FakeReminderService, inbox: Inbox): void {
  const extra = { appEnv: 'development', baseUrl: BASE_URL };
  standIn('../src/platform/buildConfig', {
    NATIVE_DEFAULT_BASE_URL: BASE_URL,
    getBuildExtra: () => extra,
    getAppVersionName: () => '1.0.26',
    getDefaultBaseUrl: () => BASE_URL,
  });
  standIn('../src/platform/keyValueStore', { keyValueStore: memoryStore() });
  standIn('../src/platform/secureStore', { secureStore: memoryStore() });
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
  standIn('../src/platform/nativeModules', {
    getNativeModule: (name: string) => (name === 'StrongReminder' ? service : null),
    subscribeNativeEvent: () => ({ remove: () => {} }),
    registerNativeModuleStandIn: () => () => {},
  });
  standIn('../src/platform/notifications', {
    REMINDER_CHANNEL_ID: 'reminders',
    setNotificationChannel: async () => {},
    getNotificationPermission: async () => true,
    requestNotificationPermission: async () => true,
    setForegroundPresentation: () => {},
    subscribeNotificationReceived: () => ({ remove: () => {} }),
    getScheduledNotificationIds: async () => [],
    cancelScheduledNotification: async () => {},
  });
  // The inbox comes from memory; nothing else of the API is reached by a run.
  standIn('../src/api/operations', {
    fetchInboxTasks: async () => inbox.tasks,
    markReminderNotified: async () => {},
  });
  standIn('../src/stores/AuthStore', {
    AuthStore: { getState: () => ({ user: { id: 'u-mother', role: 'recipient' } }) },
  });
}

/** A mix over the rules; every eighth task is one of each kind. */
function buildInbox(count: number, now: number, service: FakeReminderService): Task[] {
  const later = new Date(now + 3_600_000).toISOString();
  const earlier = new Date(now - 3_600_000).toISOString();
  const tasks: Task[] = [];
  for (let n = 0; n < count; n += 1) {
    const base: Task = {
      id: `task-${n}`,
      content: n % 5 === 0 ? '' : `第 ${n} 条：早上八点吃降压药，饭后半小时`,
      scheduledTime: later,
      repeatDaily: n % 3 === 0,
      repeatReminderIntervalMinutes: null,
      recipientId: 'u-mother',
      keepRinging: n % 2 === 0,
      requiresProof: false,
      reminderId: `rem-${n}`,
      reminderStatus: 'pending',
      reminderScheduledAt: later,
    };
    switch (n % 8) {
      case 0: // pending, still to come
        break;
      case 1: // pending and due: rings at once
        Object.assign(base, { reminderScheduledAt: earlier });
        break;
      case 2: // rang, past, no repeat: skipped
        Object.assign(base, { reminderStatus: 'unconfirmed', reminderScheduledAt: earlier });
        break;
      case 3: // rang, repeats every 30 minutes (sent as text)
        Object.assign(base, {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: earlier,
          repeatReminderIntervalMinutes: '30',
        });
        break;
      case 4: // completed
        Object.assign(base, { reminderStatus: 'completed' });
        break;
      case 5: // the recipient chose the next ring: the service holds it
        Object.assign(base, {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: earlier,
          repeatReminderIntervalMinutes: -1,
        });
        service.held.set(base.reminderId!, {
          reminderId: base.reminderId!,
          scheduledAtMs: Date.parse(earlier),
          nextTriggerAtMs: now + 600_000,
        });
        break;
      case 6: // no reminder yet
        Object.assign(base, { reminderId: null, reminderStatus: null });
        break;
      default: // a broken time
        Object.assign(base, { reminderScheduledAt: 'not a time', scheduledTime: '' });
        break;
    }
    tasks.push(base);
  }
  return tasks;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Result = { size: number; medianMs: number; minMs: number; maxMs: number; registered: number };

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const limit = setTimeout(() => {
    console.error(`reschedule: stopped after the ${TIME_LIMIT_MS / 1000} s time limit`);
    process.exit(1);
  }, TIME_LIMIT_MS);

  const info = console.info;
  const warn = console.warn;
  let logLines = 0;
  try {
    const service = createFakeReminderService();
    const inbox: Inbox = { tasks: [] };
    installStandIns(service, inbox);
    // Loaded only now, after the stand-ins are in the module cache.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const storage = require('../src/storage/storage') as typeof import('../src/storage/storage');
    const scheduling =
      require('../src/reminders/scheduling') as typeof import('../src/reminders/scheduling');
    /* eslint-enable @typescript-eslint/no-require-imports */
    await storage.setSessionTokens('access-bench', 'refresh-bench');

    const results: Result[] = [];
    console.info = () => {
      logLines += 1;
    };
    console.warn = console.info;
    for (const size of SIZES) {
      service.held.clear();
      inbox.tasks = buildInbox(size, Date.now(), service);
      // One run to warm up, not counted.
      await scheduling.runReschedule();
      const times: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        service.calls.length = 0;
        const started = performance.now();
        await scheduling.runReschedule();
        times.push(performance.now() - started);
      }
      results.push({
        size,
        medianMs: median(times),
        minMs: Math.min(...times),
        maxMs: Math.max(...times),
        registered: service.registered.size,
      });
    }
    console.info = info;
    console.warn = warn;

    for (const result of results) {
      console.log(
        [
          `${result.size} tasks: ${result.medianMs.toFixed(2)} ms per run (median of ${runs}; ${result.minMs.toFixed(2)}–${result.maxMs.toFixed(2)})`,
          `${((result.medianMs / result.size) * 1000).toFixed(2)} µs per task`,
          `${result.registered} registered`,
        ].join(' · '),
      );
    }
    const at1000 = results.find((result) => result.size === 1_000)!;
    const perTask = results.map((result) => result.medianMs / result.size);
    console.log(
      `goal ≤ ${GOAL_MS_AT_1000} ms at 1,000 tasks: ${at1000.medianMs <= GOAL_MS_AT_1000 ? 'met' : 'missed'} · ` +
        `per-task time at 10,000 vs 100: ${(perTask[2]! / perTask[0]!).toFixed(2)}× · ${logLines} log lines counted`,
    );
  } finally {
    console.info = info;
    console.warn = warn;
    clearTimeout(limit);
  }
}

main().catch((error: unknown) => {
  console.error('reschedule failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
