/**
 * Reschedule benchmark: one run of the app's own `runReschedule` over an inbox
 * of 100, 1,000 and 10,000 tasks, answered from memory, against three strong
 * reminder services side by side, their runs interleaved: an in-memory service
 * (the floor), the web stand-in (timers, a key-value store in memory) and the
 * Android stand-in (an in-memory store and notification service). A stand-in's
 * run counts until it has written its store and armed its platform. Prints the
 * median time per run and per task, the store writes per run and each
 * stand-in's ratio to the in-memory service.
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
import type { ReminderNotification, ReminderNotifier } from '../src/platform/androidStrongReminder';
import type { StrongReminderModule } from '../src/platform/strongReminder.types';
import {
  createFakeReminderService,
  type FakeReminderService,
} from '../src/reminders/testing/fakeReminderService';

const SIZES = [100, 1_000, 10_000] as const;
const DEFAULT_RUNS = 7;
const MIN_RUNS = 5;
const MAX_RUNS = 50;
const GOAL_MS_AT_1000 = 20;
/** A stand-in's run at 1,000 tasks within this many times the in-memory service's. */
const GOAL_RATIO_AT_1000 = 3;
const TIME_LIMIT_MS = 600_000;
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
  const store = {
    /** setItem calls and characters written, for the figures. */
    writes: 0,
    written: 0,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      store.writes += 1;
      store.written += value.length;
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
  return store;
}

type MemoryStore = ReturnType<typeof memoryStore>;

/**
 * The phone's notification service in memory: it holds what it is given, and a notification
 * posted at once reaches the running app as the system's would.
 */
function memoryNotifier(): ReminderNotifier {
  const scheduled = new Map<string, ReminderNotification>();
  const presented = new Set<string>();
  const received = new Set<(identifier: string) => void>();
  const none = { remove: () => {} };
  return {
    async schedule(notification) {
      if (notification.atMs !== null) {
        scheduled.set(notification.identifier, notification);
        return;
      }
      presented.add(notification.identifier);
      setTimeout(() => received.forEach((listener) => listener(notification.identifier)), 0);
    },
    scheduledIds: async () => [...scheduled.keys()],
    presentedIds: async () => [...presented],
    async cancelScheduled(identifier) {
      scheduled.delete(identifier);
    },
    async dismiss(identifier) {
      presented.delete(identifier);
    },
    setLaterCategory: async () => {},
    onReceived(listener) {
      received.add(listener);
      return { remove: () => received.delete(listener) };
    },
    onResponse: () => none,
    lastResponse: async () => null,
  };
}

type Inbox = { tasks: Task[] };
/** The service the app's wrapper finds; each side of the benchmark puts its own here. */
type Current = { module: StrongReminderModule };

function installStandIns(current: Current, inbox: Inbox): void {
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
    getNativeModule: (name: string) => (name === 'StrongReminder' ? current.module : null),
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

/** One service the runs go to, made fresh for every inbox size. */
type Side = {
  name: string;
  module: StrongReminderModule;
  /** Held next triggers of the in-memory service (the stand-ins keep their own). */
  fake: FakeReminderService | null;
  store: MemoryStore | null;
  /** Resolves once the service has written its store and armed its platform. */
  settled(): Promise<void>;
  registered(): Promise<number>;
  stop(): void;
};

type StandInLike = {
  module: StrongReminderModule;
  tick(): Promise<void>;
  whenSettled?: () => Promise<void>;
};

// Earlier versions settled every call before it completed; `tick` then waits for all of it.
const settle = (standIn: StandInLike) =>
  standIn.whenSettled ? standIn.whenSettled() : standIn.tick();

/* eslint-disable @typescript-eslint/no-require-imports */
function makeSides(): Side[] {
  const web =
    require('../src/platform/webStrongReminder') as typeof import('../src/platform/webStrongReminder');
  const android =
    require('../src/platform/androidStrongReminder') as typeof import('../src/platform/androidStrongReminder');
  const fake = createFakeReminderService();
  const webStore = memoryStore();
  const webStandIn = web.createWebStrongReminder({
    store: webStore,
    visibility: null,
    notifier: null,
  });
  const androidStore = memoryStore();
  const androidStandIn = android.createAndroidStrongReminder({
    store: androidStore,
    notifier: memoryNotifier(),
    channelId: 'reminders',
    onResume: () => ({ remove: () => {} }),
  });
  void androidStandIn.start();
  const count = async (module: StrongReminderModule) => (await module.getReminderStates()).length;
  return [
    {
      name: 'in-memory service',
      module: fake,
      fake,
      store: null,
      settled: async () => {},
      registered: async () => fake.registered.size,
      stop: () => {},
    },
    {
      name: 'web stand-in',
      module: webStandIn.module,
      fake: null,
      store: webStore,
      settled: () => settle(webStandIn as StandInLike),
      registered: () => count(webStandIn.module),
      stop: () => webStandIn.stop(),
    },
    {
      name: 'Android stand-in',
      module: androidStandIn.module,
      fake: null,
      store: androidStore,
      settled: () => settle(androidStandIn as StandInLike),
      registered: () => count(androidStandIn.module),
      stop: () => androidStandIn.stop(),
    },
  ];
}

type Result = {
  size: number;
  side: string;
  medianMs: number;
  minMs: number;
  maxMs: number;
  registered: number;
  writesPerRun: number | null;
};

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
    const current: Current = { module: createFakeReminderService() };
    const inbox: Inbox = { tasks: [] };
    installStandIns(current, inbox);
    // Loaded only now, after the stand-ins are in the module cache.
    const storage = require('../src/storage/storage') as typeof import('../src/storage/storage');
    const scheduling =
      require('../src/reminders/scheduling') as typeof import('../src/reminders/scheduling');
    const events =
      require('../src/platform/notificationEvents') as typeof import('../src/platform/notificationEvents');
    /* eslint-enable @typescript-eslint/no-require-imports */
    await storage.setSessionTokens('access-bench', 'refresh-bench');
    // The app listens to the rings the stand-ins raise; so does the benchmark.
    const listening = events.onRaisedNotificationReceived(() => {});

    const results: Result[] = [];
    console.info = () => {
      logLines += 1;
    };
    console.warn = console.info;
    for (const size of SIZES) {
      const sides = makeSides();
      const now = Date.now();
      const times = new Map<string, number[]>(sides.map((side) => [side.name, []]));
      const writes = new Map<string, number>(sides.map((side) => [side.name, 0]));
      for (const side of sides) {
        inbox.tasks = buildInbox(size, now, side.fake ?? createFakeReminderService());
        current.module = side.module;
        // One run to warm up (and to register everything once), not counted.
        await scheduling.runReschedule();
        await side.settled();
      }
      for (let run = 0; run < runs; run += 1) {
        for (const side of sides) {
          current.module = side.module;
          side.fake?.calls.splice(0);
          const writesBefore = side.store?.writes ?? 0;
          const started = performance.now();
          await scheduling.runReschedule();
          await side.settled();
          times.get(side.name)!.push(performance.now() - started);
          writes.set(side.name, writes.get(side.name)! + (side.store?.writes ?? 0) - writesBefore);
        }
      }
      for (const side of sides) {
        const sideTimes = times.get(side.name)!;
        current.module = side.module;
        results.push({
          size,
          side: side.name,
          medianMs: median(sideTimes),
          minMs: Math.min(...sideTimes),
          maxMs: Math.max(...sideTimes),
          registered: await side.registered(),
          writesPerRun: side.store ? writes.get(side.name)! / runs : null,
        });
        side.stop();
      }
    }
    listening.remove();
    console.info = info;
    console.warn = warn;

    for (const result of results) {
      console.log(
        [
          `${result.side}, ${result.size} tasks: ${result.medianMs.toFixed(2)} ms per run (median of ${runs}; ${result.minMs.toFixed(2)}–${result.maxMs.toFixed(2)})`,
          `${((result.medianMs / result.size) * 1000).toFixed(2)} µs per task`,
          `${result.registered} registered`,
          ...(result.writesPerRun === null
            ? []
            : [`${result.writesPerRun.toFixed(1)} store writes per run`]),
        ].join(' · '),
      );
    }
    const find = (side: string, size: number) =>
      results.find((result) => result.side === side && result.size === size)!;
    const floor = find('in-memory service', 1_000);
    console.log(
      `in-memory goal ≤ ${GOAL_MS_AT_1000} ms at 1,000 tasks: ${floor.medianMs <= GOAL_MS_AT_1000 ? 'met' : 'missed'} · ${logLines} log lines counted`,
    );
    for (const side of ['in-memory service', 'web stand-in', 'Android stand-in']) {
      const perTask = (size: number) => find(side, size).medianMs / size;
      const ratio = find(side, 1_000).medianMs / floor.medianMs;
      console.log(
        `${side}: per-task time at 10,000 vs 100: ${(perTask(10_000) / perTask(100)).toFixed(2)}×` +
          (side === 'in-memory service'
            ? ''
            : ` · at 1,000 ${ratio.toFixed(2)}× the in-memory service (goal ≤ ${GOAL_RATIO_AT_1000}×: ${ratio <= GOAL_RATIO_AT_1000 ? 'met' : 'missed'})`),
      );
    }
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
