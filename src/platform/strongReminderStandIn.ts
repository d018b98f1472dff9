// The part of the TypeScript `StrongReminder` that does not depend on how a platform wakes up:
// which reminders are registered, when each rings next, which rings the app has not seen yet,
// and what survives a restart. The web stand-in wakes it with timers, the Android one with
// scheduled notifications; both share these rules.
import { createAsyncChain } from '../lib/asyncChain';
import { isRecord } from '../lib/isRecord';
import { STORAGE_KEYS } from '../storage/keys';
import type { KeyValueStore } from './keyValueStore';
import type {
  ReminderPermissions,
  ReminderState,
  StrongReminderModule,
  StrongReminderRequest,
} from './strongReminder.types';

/** The one message of every malformed `registerReminder` request. */
export const INVALID_REMINDER_REQUEST_MESSAGE = '强提醒参数无效';

/** The interval with which the recipient decides when the reminder rings again. */
export const RECIPIENT_DECIDES_INTERVAL = -1;

/** What the recipient can pick for a reminder whose interval is -1. */
export const LATER_CHOICES_MINUTES = [10, 30, 60] as const;

/** "10分钟后" or "1小时后". */
export function laterChoiceTime(minutes: number): string {
  return minutes % 60 === 0 ? `${minutes / 60}小时后` : `${minutes}分钟后`;
}

/** The choice as a whole, e.g. on a notification's action button: "10分钟后提醒". */
export function laterChoiceLabel(minutes: number): string {
  return `${laterChoiceTime(minutes)}提醒`;
}

/**
 * After `cancelAllReminders` a run registers the reminders again at once. What the platform
 * shows for a cancelled reminder (a ringing alarm, scheduled notifications) stays this long,
 * so that a reminder registered again is not torn down and put back.
 */
export const CANCEL_ALL_GRACE_MS = 2000;

// Marks of rung reminders are kept for the newest ones only; an old mark can no longer matter.
const MAX_RUNG_MARKS = 500;
// Rings waiting for the app to listen; a long-missing app needs to hear of the latest only.
const MAX_UNSEEN = 100;

/** A registered reminder as the stand-in keeps it; the access token is never kept. */
export type StandInReminder = {
  reminderId: string;
  taskId: string;
  title: string;
  body: string;
  scheduledAtMs: number;
  repeatIntervalMinutes: number | null;
  keepRinging: boolean;
  apiBaseUrl: string;
  /** When it rings next, or null when nothing more is armed. */
  nextTriggerAtMs: number | null;
};

/** One ring of a reminder. */
export type Ring = {
  reminderId: string;
  taskId: string;
  title: string;
  body: string;
  scheduledAtMs: number;
  repeatIntervalMinutes: number | null;
  keepRinging: boolean;
  atMs: number;
  /** Rung by `fireImmediately`, not at an armed time. */
  isImmediate: boolean;
};

export type StandInView = {
  reminders: readonly StandInReminder[];
  /** Rings still waiting for the recipient's reaction (only when the platform shows them). */
  ringing: readonly Ring[];
};

export type StandInChange = {
  /** False while a `cancelAllReminders` grace is running: leave cancelled reminders' traces. */
  canPrune: boolean;
  /** Reminders removed one by one (`cancelReminder`): their traces go at once. */
  removedIds: readonly string[];
};

export type StrongReminderStandInOptions = {
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  storageKey?: string;
  now?: () => number;
  /**
   * Brings a ring to the app; false when the app did not see it yet. `attempt` is "ring" when
   * it has just rung and "retry" at each later call until it returns true.
   */
  deliver: (ring: Ring, attempt: 'ring' | 'retry') => boolean;
  /** Shows a ring where the platform does not already (an alarm view, a notification now). */
  present?: (ring: Ring) => Promise<void> | void;
  /** Arms the platform after every change; awaited before the call completes. */
  arm?: (view: StandInView, change: StandInChange) => Promise<void> | void;
  /** Whether rings wait in `ringing` for a reaction (the web alarm view). */
  tracksRinging?: boolean;
};

export type StrongReminderStandIn = {
  module: StrongReminderModule;
  /** Reads what was kept and rings what came due meanwhile; later calls do nothing more. */
  load(): Promise<void>;
  /** Rings whatever is due now and arms the next ring. */
  tick(): Promise<void>;
  /** The recipient's pick for an interval of -1: ring again at `atMs`. */
  ringLaterAt(reminderId: string, atMs: number): Promise<void>;
  /** The recipient reacted to a ring: it stops waiting. */
  acknowledge(reminderId: string): Promise<void>;
  view(): StandInView;
  /** Called after every change of the view. */
  subscribe(listener: () => void): () => void;
  /** Stops the grace timer (tests, logout of a whole page). */
  dispose(): void;
};

type Saved = {
  reminders: StandInReminder[];
  rung: string[];
  unseen: Ring[];
  ringing: Ring[];
};

// ---------------------------------------------------------------------------
// Validation

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => isText(value) && value !== '';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isInterval = (value: unknown): value is number | null =>
  value === null || value === RECIPIENT_DECIDES_INTERVAL || (isTime(value) && value > 0);
const isOptionalTime = (value: unknown): value is number | null => value === null || isTime(value);

function invalid(): Error {
  return new Error(INVALID_REMINDER_REQUEST_MESSAGE);
}

/** The request as the stand-in keeps it, or a failure with the one fixed message. */
export function parseReminderRequest(value: unknown): StrongReminderRequest {
  if (!isRecord(value)) throw invalid();
  const r = value;
  if (
    !isFilledText(r.reminderId) ||
    !isFilledText(r.taskId) ||
    !isText(r.title) ||
    !isText(r.body) ||
    !isTime(r.scheduledAtMs) ||
    !isInterval(r.repeatIntervalMinutes) ||
    !isOptionalTime(r.nextTriggerAtMs) ||
    typeof r.keepRinging !== 'boolean' ||
    typeof r.fireImmediately !== 'boolean' ||
    !isText(r.apiBaseUrl) ||
    !isText(r.authToken)
  ) {
    throw invalid();
  }
  return {
    reminderId: r.reminderId,
    taskId: r.taskId,
    title: r.title,
    body: r.body,
    scheduledAtMs: r.scheduledAtMs,
    repeatIntervalMinutes: r.repeatIntervalMinutes,
    nextTriggerAtMs: r.nextTriggerAtMs,
    keepRinging: r.keepRinging,
    fireImmediately: r.fireImmediately,
    apiBaseUrl: r.apiBaseUrl,
    authToken: r.authToken,
  };
}

function parseReminder(value: unknown): StandInReminder | null {
  if (!isRecord(value)) return null;
  const r = value;
  if (
    !isFilledText(r.reminderId) ||
    !isFilledText(r.taskId) ||
    !isText(r.title) ||
    !isText(r.body) ||
    !isTime(r.scheduledAtMs) ||
    !isInterval(r.repeatIntervalMinutes) ||
    typeof r.keepRinging !== 'boolean' ||
    !isText(r.apiBaseUrl) ||
    !isOptionalTime(r.nextTriggerAtMs)
  ) {
    return null;
  }
  return {
    reminderId: r.reminderId,
    taskId: r.taskId,
    title: r.title,
    body: r.body,
    scheduledAtMs: r.scheduledAtMs,
    repeatIntervalMinutes: r.repeatIntervalMinutes,
    keepRinging: r.keepRinging,
    apiBaseUrl: r.apiBaseUrl,
    nextTriggerAtMs: r.nextTriggerAtMs,
  };
}

function parseRing(value: unknown): Ring | null {
  if (!isRecord(value)) return null;
  const r = value;
  if (
    !isFilledText(r.reminderId) ||
    !isFilledText(r.taskId) ||
    !isText(r.title) ||
    !isText(r.body) ||
    !isTime(r.scheduledAtMs) ||
    !isInterval(r.repeatIntervalMinutes) ||
    typeof r.keepRinging !== 'boolean' ||
    !isTime(r.atMs) ||
    typeof r.isImmediate !== 'boolean'
  ) {
    return null;
  }
  return {
    reminderId: r.reminderId,
    taskId: r.taskId,
    title: r.title,
    body: r.body,
    scheduledAtMs: r.scheduledAtMs,
    repeatIntervalMinutes: r.repeatIntervalMinutes,
    keepRinging: r.keepRinging,
    atMs: r.atMs,
    isImmediate: r.isImmediate,
  };
}

function logBroken(what: string, detail: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(detail) ?? String(detail);
  } catch {
    text = String(detail);
  }
  console.warn('[Notify] 强提醒本地记录损坏，已丢弃:', what, text.slice(0, 200));
}

/** What was kept; broken parts are logged and dropped, the rest is kept. */
export function parseSaved(text: string | null): Saved {
  const empty: Saved = { reminders: [], rung: [], unseen: [], ringing: [] };
  if (text === null) return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    logBroken('JSON', text);
    return empty;
  }
  if (!isRecord(value)) {
    logBroken('JSON', value);
    return empty;
  }
  const list = <T>(field: string, parse: (entry: unknown) => T | null): T[] => {
    const entries = value[field];
    if (entries === undefined) return [];
    if (!Array.isArray(entries)) {
      logBroken(field, entries);
      return [];
    }
    const kept: T[] = [];
    for (const entry of entries) {
      const parsed = parse(entry);
      if (parsed === null) logBroken(field, entry);
      else kept.push(parsed);
    }
    return kept;
  };
  const reminders = new Map<string, StandInReminder>();
  for (const reminder of list('reminders', parseReminder)) {
    reminders.set(reminder.reminderId, reminder);
  }
  return {
    reminders: [...reminders.values()],
    rung: list('rung', (entry) => (isFilledText(entry) ? entry : null)),
    unseen: list('unseen', parseRing),
    ringing: list('ringing', parseRing),
  };
}

// ---------------------------------------------------------------------------
// Ring times

/** The mark of a reminder that has rung: the same reminder at the same time rings once. */
export const rungMark = (reminderId: string, scheduledAtMs: number): string =>
  `${reminderId}@${scheduledAtMs}`;

/**
 * The first ring time of `reminder` later than `afterMs`: its scheduled time, else the next
 * point of its cadence (counted from the scheduled time); null when nothing rings again by
 * itself (no interval, or the recipient decides).
 */
export function nextRingAfter(
  reminder: Pick<StandInReminder, 'scheduledAtMs' | 'repeatIntervalMinutes'>,
  afterMs: number,
): number | null {
  const { scheduledAtMs, repeatIntervalMinutes } = reminder;
  if (scheduledAtMs > afterMs) return scheduledAtMs;
  if (repeatIntervalMinutes === null || repeatIntervalMinutes <= 0) return null;
  const periodMs = repeatIntervalMinutes * 60_000;
  const periods = Math.floor((afterMs - scheduledAtMs) / periodMs) + 1;
  return scheduledAtMs + periods * periodMs;
}

/** Up to `count` ring times of `reminder` from its armed next ring on, earliest first. */
export function upcomingRings(reminder: StandInReminder, count: number): number[] {
  const times: number[] = [];
  let next = reminder.nextTriggerAtMs;
  while (next !== null && times.length < count) {
    times.push(next);
    next = nextRingAfter(reminder, next);
  }
  return times;
}

function ringOf(reminder: StandInReminder, atMs: number, isImmediate: boolean): Ring {
  return {
    reminderId: reminder.reminderId,
    taskId: reminder.taskId,
    title: reminder.title,
    body: reminder.body,
    scheduledAtMs: reminder.scheduledAtMs,
    repeatIntervalMinutes: reminder.repeatIntervalMinutes,
    keepRinging: reminder.keepRinging,
    atMs,
    isImmediate,
  };
}

// ---------------------------------------------------------------------------
// The engine

export function createStrongReminderStandIn(
  options: StrongReminderStandInOptions,
): StrongReminderStandIn {
  const storageKey = options.storageKey ?? STORAGE_KEYS.strongReminderStandIn;
  const now = options.now ?? (() => Date.now());
  const tracksRinging = options.tracksRinging ?? false;
  const chain = createAsyncChain();
  const listeners = new Set<() => void>();

  const reminders = new Map<string, StandInReminder>();
  let rung: string[] = [];
  let unseen: Ring[] = [];
  let ringing: Ring[] = [];
  let isLoaded = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  // One object per state, so a screen can tell whether anything changed.
  let snapshot: StandInView = { reminders: [], ringing: [] };

  function refreshSnapshot(): void {
    snapshot = {
      reminders: [...reminders.values()].map((reminder) => ({ ...reminder })),
      ringing: [...ringing],
    };
    for (const listener of [...listeners]) listener();
  }

  async function persist(): Promise<void> {
    const saved: Saved = { reminders: [...reminders.values()], rung, unseen, ringing };
    await options.store.setItem(storageKey, JSON.stringify(saved));
  }

  async function ensureLoaded(): Promise<void> {
    if (isLoaded) return;
    const saved = parseSaved(await options.store.getItem(storageKey));
    isLoaded = true;
    for (const reminder of saved.reminders) reminders.set(reminder.reminderId, reminder);
    rung = saved.rung;
    unseen = saved.unseen;
    // A ring of a reminder that is no longer registered has nothing left to show.
    ringing = tracksRinging ? saved.ringing.filter((entry) => reminders.has(entry.reminderId)) : [];
    refreshSnapshot();
  }

  function markRung(reminder: StandInReminder): void {
    const mark = rungMark(reminder.reminderId, reminder.scheduledAtMs);
    rung = [...rung.filter((entry) => entry !== mark), mark].slice(-MAX_RUNG_MARKS);
  }

  async function ring(reminder: StandInReminder, atMs: number, isImmediate: boolean) {
    const rang = ringOf(reminder, atMs, isImmediate);
    markRung(reminder);
    if (tracksRinging) {
      ringing = [...ringing.filter((entry) => entry.reminderId !== rang.reminderId), rang];
    }
    await options.present?.(rang);
    if (!options.deliver(rang, 'ring')) unseen = [...unseen, rang].slice(-MAX_UNSEEN);
  }

  /** Rings the app did not see are raised again at its next call. */
  function raiseUnseen(): boolean {
    if (unseen.length === 0) return false;
    const before = unseen.length;
    unseen = unseen.filter((entry) => !options.deliver(entry, 'retry'));
    return unseen.length !== before;
  }

  /** Rings every reminder that came due (once, however many times it was missed). */
  async function ringDue(): Promise<boolean> {
    const at = now();
    let changed = false;
    for (const reminder of [...reminders.values()]) {
      const due = reminder.nextTriggerAtMs;
      if (due === null || due > at) continue;
      reminder.nextTriggerAtMs = nextRingAfter(reminder, at);
      await ring(reminder, due, false);
      changed = true;
    }
    return changed;
  }

  // Armed after every call, changed or not: a platform may have lost what it armed (a timer
  // that fired early, notifications the system dropped) and is refilled here.
  async function settle(changed: boolean, removedIds: readonly string[] = []): Promise<void> {
    if (changed) {
      await persist();
      refreshSnapshot();
    }
    await options.arm?.(snapshot, { canPrune: graceTimer === null, removedIds });
  }

  /** The common frame of every call: load, raise what the app missed, ring what is due. */
  function call<T>(
    body: () => Promise<{ result: T; changed: boolean; removedIds?: string[] }>,
  ): Promise<T> {
    return chain.run(async () => {
      await ensureLoaded();
      const raised = raiseUnseen();
      const rang = await ringDue();
      const { result, changed, removedIds } = await body();
      await settle(raised || rang || changed, removedIds);
      return result;
    });
  }

  function prune(): void {
    graceTimer = null;
    void chain
      .run(async () => {
        const before = ringing.length;
        ringing = ringing.filter((entry) => reminders.has(entry.reminderId));
        await settle(ringing.length !== before);
      })
      .catch((error: unknown) => console.warn('[Notify] 强提醒整理失败:', String(error)));
  }

  const module: StrongReminderModule = {
    registerReminder: (input) =>
      call(async () => {
        const request = parseReminderRequest(input);
        const at = now();
        const reminder: StandInReminder = {
          reminderId: request.reminderId,
          taskId: request.taskId,
          title: request.title,
          body: request.body,
          scheduledAtMs: request.scheduledAtMs,
          repeatIntervalMinutes: request.repeatIntervalMinutes,
          keepRinging: request.keepRinging,
          apiBaseUrl: request.apiBaseUrl,
          nextTriggerAtMs: null,
        };
        const hasRung = rung.includes(rungMark(reminder.reminderId, reminder.scheduledAtMs));
        let ringsNow = false;
        if (request.nextTriggerAtMs !== null && request.nextTriggerAtMs > at) {
          reminder.nextTriggerAtMs = request.nextTriggerAtMs;
        } else if (request.fireImmediately && !hasRung) {
          ringsNow = true;
          reminder.nextTriggerAtMs = nextRingAfter(reminder, at);
        } else {
          reminder.nextTriggerAtMs = nextRingAfter(reminder, at);
        }
        reminders.set(reminder.reminderId, reminder);
        if (ringsNow) await ring(reminder, at, true);
        return { result: undefined, changed: true };
      }),

    cancelReminder: (reminderId) =>
      call(async () => {
        const id = String(reminderId);
        const wasKnown = reminders.delete(id);
        const before = ringing.length;
        ringing = ringing.filter((entry) => entry.reminderId !== id);
        return {
          result: undefined,
          changed: wasKnown || ringing.length !== before,
          removedIds: [id],
        };
      }),

    cancelAllReminders: () =>
      call(async () => {
        reminders.clear();
        if (graceTimer !== null) clearTimeout(graceTimer);
        graceTimer = setTimeout(prune, CANCEL_ALL_GRACE_MS);
        return { result: undefined, changed: true };
      }),

    getReminderStates: () =>
      call(async () => ({
        result: [...reminders.values()].map((reminder): ReminderState => ({
          reminderId: reminder.reminderId,
          scheduledAtMs: reminder.scheduledAtMs,
          nextTriggerAtMs: reminder.nextTriggerAtMs,
        })),
        changed: false,
      })),

    clearNotifiedReporter: () =>
      call(async () => {
        const changed = rung.length > 0 || unseen.length > 0;
        rung = [];
        unseen = [];
        return { result: undefined, changed };
      }),

    // The stand-ins cannot test the phone's permissions; null means "no prompt".
    getPermissions: (): Promise<ReminderPermissions | null> => Promise.resolve(null),

    openPermissionSettings: () => Promise.resolve(),
  };

  return {
    module,
    load: () => call(async () => ({ result: undefined, changed: false })),
    tick: () => call(async () => ({ result: undefined, changed: false })),
    ringLaterAt: (reminderId, atMs) =>
      call(async () => {
        const reminder = reminders.get(reminderId);
        ringing = ringing.filter((entry) => entry.reminderId !== reminderId);
        if (reminder && isTime(atMs)) reminder.nextTriggerAtMs = atMs;
        return { result: undefined, changed: true };
      }),
    acknowledge: (reminderId) =>
      call(async () => {
        const before = ringing.length;
        ringing = ringing.filter((entry) => entry.reminderId !== reminderId);
        return { result: undefined, changed: ringing.length !== before };
      }),
    view: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = null;
    },
  };
}
