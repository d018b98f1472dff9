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
 * armed for a cancelled reminder (scheduled notifications) stays this long, so that a reminder
 * registered again is not torn down and put back. A ring on screen is never ended by it.
 */
export const CANCEL_ALL_GRACE_MS = 2000;

/**
 * A reminder registered this soon after its time, not at once and not rung yet, came due while
 * its run was on the way: it rings at once. Later than that it counts as rung elsewhere.
 */
export const LATE_REGISTRATION_MS = 1000;

// Marks of rung reminders are kept for the newest ones only; an old mark can no longer matter.
// During a run they may grow further; at its end the marks of live reminders all stay.
const MAX_RUNG_MARKS = 500;
const MAX_RUNG_MARKS_IN_RUN = 50_000;
// A long run yields after this much work in one stretch; calls this far apart start a new one.
const YIELD_AFTER_MS = 24;
const SLICE_GAP_MS = 5;
// Rings waiting for the app to listen; a long-missing app needs to hear of the latest only.
const MAX_UNSEEN = 100;
// The recipient's "later" picks, kept per reminder; only the newest can still matter.
const MAX_LATER_PICKS = 500;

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
  senderName: string | null;
  voiceUrl: string | null;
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
  /**
   * Rung without the platform armed for it: by `fireImmediately`, late on a run's way, or in
   * the middle of a run (which arms the platform only at its end).
   */
  isImmediate: boolean;
  senderName: string | null;
  voiceUrl: string | null;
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
  /** The session ended (`clearNotifiedReporter`): every ring on screen goes. */
  endsAllRings: boolean;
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
  /** The reminders whose ring the platform shows, where it keeps them itself (notifications). */
  shownReminderIds?: () => Promise<string[]>;
  /** How long a run works in one stretch before it yields (tests shorten it). */
  yieldAfterMs?: number;
  /** Runs `callback` at the next turn of the event loop (tests use their fake timers). */
  nextTurn?: (callback: () => void) => void;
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
  /** Resolves once a run under way has written the store and armed the platform. */
  whenSettled(): Promise<void>;
  /** Stops the grace timer (tests, logout of a whole page). */
  dispose(): void;
};

/** The recipient's pick for an interval of -1: ring again at `atMs`. */
export type LaterPick = { reminderId: string; scheduledAtMs: number; atMs: number };

type Saved = {
  reminders: StandInReminder[];
  rung: string[];
  unseen: Ring[];
  ringing: Ring[];
  later: LaterPick[];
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
// Fields added later: absent in older requests and stored data.
const isOptionalText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || isText(value);
const filledTextOrNull = (value: unknown): string | null => (isFilledText(value) ? value : null);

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
    !isText(r.authToken) ||
    !isOptionalText(r.senderName) ||
    !isOptionalText(r.voiceUrl)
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
    senderName: filledTextOrNull(r.senderName),
    voiceUrl: filledTextOrNull(r.voiceUrl),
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
    senderName: filledTextOrNull(r.senderName),
    voiceUrl: filledTextOrNull(r.voiceUrl),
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
    senderName: filledTextOrNull(r.senderName),
    voiceUrl: filledTextOrNull(r.voiceUrl),
  };
}

function parseLaterPick(value: unknown): LaterPick | null {
  if (!isRecord(value)) return null;
  const { reminderId, scheduledAtMs, atMs } = value;
  if (!isFilledText(reminderId) || !isTime(scheduledAtMs) || !isTime(atMs)) return null;
  return { reminderId, scheduledAtMs, atMs };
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
  const empty: Saved = { reminders: [], rung: [], unseen: [], ringing: [], later: [] };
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
    later: list('later', parseLaterPick),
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
    senderName: reminder.senderName,
    voiceUrl: reminder.voiceUrl,
  };
}

// ---------------------------------------------------------------------------
// The engine

type PortLike = { unref?: () => void };

/**
 * The next turn of the event loop. A message channel where there is one: a browser slows the
 * timers of a tab in the background (to one a minute after a while), never its messages.
 */
export function createNextTurn(): (callback: () => void) => void {
  if (typeof MessageChannel !== 'function') return (callback) => void setTimeout(callback, 0);
  let channel: MessageChannel | null = null;
  const waiting: (() => void)[] = [];
  return (callback) => {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
      // Node would otherwise stay alive for an open channel.
      (channel.port1 as unknown as PortLike).unref?.();
      (channel.port2 as unknown as PortLike).unref?.();
    }
    waiting.push(callback);
    channel.port2.postMessage(null);
  };
}

export function createStrongReminderStandIn(
  options: StrongReminderStandInOptions,
): StrongReminderStandIn {
  const storageKey = options.storageKey ?? STORAGE_KEYS.strongReminderStandIn;
  const now = options.now ?? (() => Date.now());
  const tracksRinging = options.tracksRinging ?? false;
  const yieldAfterMs = options.yieldAfterMs ?? YIELD_AFTER_MS;
  const nextTurn = options.nextTurn ?? createNextTurn();
  const chain = createAsyncChain();
  const listeners = new Set<() => void>();

  const reminders = new Map<string, StandInReminder>();
  // What `cancelAllReminders` took away and no call registered or cancelled since: a run that
  // registers one of them again after its ring came due rings it then, however long it took.
  const parked = new Map<string, StandInReminder>();
  const later = new Map<string, LaterPick>();
  let rung: string[] = [];
  let rungSet = new Set<string>();
  let unseen: Ring[] = [];
  let ringing: Ring[] = [];
  let isLoaded = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  // One object per state, so a screen can tell whether anything changed; built when asked for.
  let snapshot: StandInView = { reminders: [], ringing: [] };
  let isSnapshotStale = true;
  // A lower bound of the registered next triggers: most calls need not look at every reminder.
  let earliestNext: number | null = null;

  // A run (a cancel-all and the registrations after it) writes the store and arms the platform
  // once, when it is over, instead of after each of its calls; the calls in between work in
  // memory. It is over when no call is waiting any more at the next turn of the event loop.
  let isInRun = false;
  let hasRegisteredInRun = false;
  let pendingCalls = 0;
  let isWatchingForRunEnd = false;
  let isDisposed = false;
  let settledWaiters: (() => void)[] = [];
  let unsaved = { isDirty: false, removedIds: new Set<string>(), endsAllRings: false };
  // A long run gives the event loop a turn every so often, so the page keeps drawing.
  let sliceStartedAt = 0;
  let lastCallEndedAt = 0;

  function view(): StandInView {
    if (isSnapshotStale) {
      snapshot = {
        reminders: [...reminders.values()].map((reminder) => ({ ...reminder })),
        ringing: [...ringing],
      };
      isSnapshotStale = false;
    }
    return snapshot;
  }

  function notifyListeners(): void {
    for (const listener of [...listeners]) listener();
  }

  function noteNext(atMs: number | null): void {
    if (atMs !== null && (earliestNext === null || atMs < earliestNext)) earliestNext = atMs;
  }

  async function persist(): Promise<void> {
    const saved: Saved = {
      reminders: [...reminders.values()],
      rung,
      unseen,
      ringing,
      later: [...later.values()],
    };
    await options.store.setItem(storageKey, JSON.stringify(saved));
  }

  async function ensureLoaded(): Promise<void> {
    if (isLoaded) return;
    const saved = parseSaved(await options.store.getItem(storageKey));
    isLoaded = true;
    for (const reminder of saved.reminders) {
      reminders.set(reminder.reminderId, reminder);
      noteNext(reminder.nextTriggerAtMs);
    }
    rung = saved.rung;
    rungSet = new Set(rung);
    unseen = saved.unseen;
    // A ring on screen stays until the recipient reacts, also across a reload.
    ringing = tracksRinging ? saved.ringing : [];
    for (const pick of saved.later) later.set(pick.reminderId, pick);
    isSnapshotStale = true;
    notifyListeners();
  }

  function markRung(reminder: StandInReminder): void {
    const mark = rungMark(reminder.reminderId, reminder.scheduledAtMs);
    if (rungSet.has(mark)) rung = rung.filter((entry) => entry !== mark);
    rung.push(mark);
    rungSet.add(mark);
    if (rung.length > MAX_RUNG_MARKS_IN_RUN) {
      rung = rung.slice(-MAX_RUNG_MARKS);
      rungSet = new Set(rung);
    }
  }

  /** After a run: marks of reminders still registered or on screen stay, of others the newest. */
  function pruneRungMarks(): void {
    if (rung.length <= MAX_RUNG_MARKS) return;
    const live = new Set([...reminders.keys(), ...ringing.map((entry) => entry.reminderId)]);
    const kept: string[] = [];
    const others: string[] = [];
    for (const mark of rung) {
      (live.has(mark.slice(0, mark.lastIndexOf('@'))) ? kept : others).push(mark);
    }
    rung = [...others.slice(-MAX_RUNG_MARKS), ...kept];
    rungSet = new Set(rung);
  }

  function keepLaterPick(pick: LaterPick): void {
    later.delete(pick.reminderId);
    later.set(pick.reminderId, pick);
    for (const oldest of later.keys()) {
      if (later.size <= MAX_LATER_PICKS) break;
      later.delete(oldest);
    }
  }

  async function ring(reminder: StandInReminder, atMs: number, isImmediate: boolean) {
    const rang = ringOf(reminder, atMs, isImmediate);
    markRung(reminder);
    // A pick rings once; the next one is the recipient's to make.
    const pick = later.get(reminder.reminderId);
    if (pick !== undefined && pick.atMs <= atMs) later.delete(reminder.reminderId);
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
    if (earliestNext === null || earliestNext > at) return false;
    let changed = false;
    let next: number | null = null;
    for (const reminder of [...reminders.values()]) {
      const due = reminder.nextTriggerAtMs;
      if (due !== null && due <= at) {
        reminder.nextTriggerAtMs = nextRingAfter(reminder, at);
        await ring(reminder, due, isInRun);
        changed = true;
      }
      const upcoming = reminder.nextTriggerAtMs;
      if (upcoming !== null && (next === null || upcoming < next)) next = upcoming;
    }
    earliestNext = next;
    return changed;
  }

  // Armed after every call outside a run, changed or not: a platform may have lost what it
  // armed (a timer that fired early, notifications the system dropped) and is refilled here.
  async function flush(): Promise<void> {
    const change: StandInChange = {
      canPrune: graceTimer === null,
      removedIds: [...unsaved.removedIds],
      endsAllRings: unsaved.endsAllRings,
    };
    const isDirty = unsaved.isDirty;
    unsaved = { isDirty: false, removedIds: new Set(), endsAllRings: false };
    if (isDirty) {
      await persist();
      notifyListeners();
    }
    await options.arm?.(view(), change);
  }

  async function giveTheEventLoopATurn(): Promise<void> {
    await new Promise<void>((resolve) => nextTurn(resolve));
    sliceStartedAt = Date.now();
    lastCallEndedAt = sliceStartedAt;
  }

  type CallOutcome<T> = {
    result: T;
    changed: boolean;
    removedIds?: string[];
    endsAllRings?: boolean;
    /** Takes effect on the platform at once, also in the middle of a run. */
    flushesNow?: boolean;
  };

  /** The common frame of every call: load, raise what the app missed, ring what is due. */
  function call<T>(body: () => Promise<CallOutcome<T>>): Promise<T> {
    pendingCalls += 1;
    return chain
      .run(async () => {
        const startedAt = Date.now();
        // A pause between calls starts a new slice of work.
        if (startedAt - lastCallEndedAt > SLICE_GAP_MS) sliceStartedAt = startedAt;
        await ensureLoaded();
        const ringingBefore = ringing;
        const raised = raiseUnseen();
        const rang = await ringDue();
        const { result, changed, removedIds, endsAllRings, flushesNow } = await body();
        if (raised || rang || changed) {
          unsaved.isDirty = true;
          isSnapshotStale = true;
        }
        for (const id of removedIds ?? []) unsaved.removedIds.add(id);
        if (endsAllRings) unsaved.endsAllRings = true;
        lastCallEndedAt = Date.now();
        if (!isInRun || flushesNow) {
          await flush();
        } else {
          // What rings shows at once, also in the middle of a run.
          if (ringing !== ringingBefore) notifyListeners();
          if (lastCallEndedAt - sliceStartedAt >= yieldAfterMs) await giveTheEventLoopATurn();
        }
        return result;
      })
      .finally(() => {
        pendingCalls -= 1;
        if (isInRun) watchForRunEnd();
      });
  }

  function watchForRunEnd(): void {
    if (isWatchingForRunEnd) return;
    isWatchingForRunEnd = true;
    nextTurn(() => {
      isWatchingForRunEnd = false;
      if (!isInRun || isDisposed) return;
      if (pendingCalls > 0) {
        watchForRunEnd();
        return;
      }
      // A run reads the access token after its cancel-all: the registrations are still to
      // come. The grace's end closes a run that registers nothing.
      if (!hasRegisteredInRun && graceTimer !== null) return;
      endRun();
    });
  }

  function endRun(): void {
    pendingCalls += 1;
    void chain
      .run(async () => {
        if (!isInRun) return;
        isInRun = false;
        pruneRungMarks();
        await flush();
      })
      .catch((error: unknown) => console.warn('[Notify] 强提醒整理失败:', String(error)))
      .finally(() => {
        pendingCalls -= 1;
        if (!isInRun) for (const resolve of settledWaiters.splice(0)) resolve();
      });
  }

  function endGrace(): void {
    graceTimer = null;
    if (isInRun) {
      if (pendingCalls === 0) endRun();
      return;
    }
    void chain
      .run(() => flush())
      .catch((error: unknown) => console.warn('[Notify] 强提醒整理失败:', String(error)));
  }

  /**
   * When a new registration rings next, and `ringsLateAt` when a ring it was armed for came due
   * while its run was on the way (between the run's look at the clock and this call).
   */
  function planRegistration(
    request: StrongReminderRequest,
    reminder: StandInReminder,
    at: number,
  ): { nextTriggerAtMs: number | null; ringsLateAt: number | null; ringsNow: boolean } {
    const id = reminder.reminderId;
    const cadence = nextRingAfter(reminder, at);
    const plan = (ringsLateAt: number | null, ringsNow = false) => ({
      nextTriggerAtMs: cadence,
      ringsLateAt,
      ringsNow,
    });
    const pick = later.get(id);
    const heldPick =
      reminder.repeatIntervalMinutes === RECIPIENT_DECIDES_INTERVAL &&
      pick !== undefined &&
      pick.scheduledAtMs === reminder.scheduledAtMs
        ? pick.atMs
        : null;
    // What it was armed for before a cancel-all, if that ring has not come yet.
    const before = parked.get(id);
    const armedBefore =
      before !== undefined && before.scheduledAtMs === reminder.scheduledAtMs
        ? before.nextTriggerAtMs
        : null;

    const carried = request.nextTriggerAtMs ?? heldPick;
    if (carried !== null) {
      if (carried > at) return { nextTriggerAtMs: carried, ringsLateAt: null, ringsNow: false };
      // A pick is dropped once it rang, so one still held has not.
      if (carried === heldPick || carried === armedBefore) return plan(carried);
    }
    if (armedBefore !== null && armedBefore <= at) return plan(armedBefore);
    const hasRung = rungSet.has(rungMark(id, reminder.scheduledAtMs));
    if (request.fireImmediately) return plan(null, !hasRung);
    // A one-time reminder whose time has passed is registered only when its run judged it still
    // to come; so is one registered right after its time.
    if (
      !hasRung &&
      reminder.scheduledAtMs <= at &&
      (reminder.repeatIntervalMinutes === null ||
        at - reminder.scheduledAtMs < LATE_REGISTRATION_MS)
    ) {
      return plan(reminder.scheduledAtMs);
    }
    return plan(null);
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
          senderName: request.senderName ?? null,
          voiceUrl: request.voiceUrl ?? null,
        };
        const pick = later.get(reminder.reminderId);
        // A new time is a new occurrence: an earlier pick no longer applies.
        if (pick && pick.scheduledAtMs !== reminder.scheduledAtMs) later.delete(pick.reminderId);
        const plan = planRegistration(request, reminder, at);
        reminder.nextTriggerAtMs = plan.nextTriggerAtMs;
        noteNext(reminder.nextTriggerAtMs);
        reminders.set(reminder.reminderId, reminder);
        if (isInRun) hasRegisteredInRun = true;
        parked.delete(reminder.reminderId);
        if (plan.ringsNow) await ring(reminder, at, true);
        else if (plan.ringsLateAt !== null) await ring(reminder, plan.ringsLateAt, true);
        return { result: undefined, changed: true };
      }),

    cancelReminder: (reminderId) =>
      call(async () => {
        const id = String(reminderId);
        const wasKnown = reminders.delete(id);
        parked.delete(id);
        const hadPick = later.delete(id);
        const before = ringing.length;
        ringing = ringing.filter((entry) => entry.reminderId !== id);
        return {
          result: undefined,
          changed: wasKnown || hadPick || ringing.length !== before,
          removedIds: [id],
          flushesNow: true,
        };
      }),

    // Rings on screen and the recipient's picks stay: the run that follows registers the
    // reminders again, and only a reaction, a cancel by id or the end of the session ends them.
    cancelAllReminders: () =>
      call(async () => {
        for (const [id, reminder] of reminders) parked.set(id, reminder);
        reminders.clear();
        if (graceTimer !== null) clearTimeout(graceTimer);
        graceTimer = setTimeout(endGrace, CANCEL_ALL_GRACE_MS);
        isInRun = true;
        hasRegisteredInRun = false;
        // What no longer rings is disarmed now; the registrations after it are armed together.
        return { result: undefined, changed: true, flushesNow: true };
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

    getRingingReminderIds: () =>
      call(async () => {
        const ids = tracksRinging
          ? ringing.map((entry) => entry.reminderId)
          : ((await options.shownReminderIds?.()) ?? []);
        return { result: [...new Set(ids)], changed: false };
      }),

    // Called at logout: what was kept for this session goes, rings on screen too.
    clearNotifiedReporter: () =>
      call(async () => {
        const changed =
          rung.length > 0 || unseen.length > 0 || ringing.length > 0 || later.size > 0;
        rung = [];
        rungSet = new Set();
        unseen = [];
        ringing = [];
        later.clear();
        parked.clear();
        return { result: undefined, changed, endsAllRings: true, flushesNow: true };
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
        const reminder = reminders.get(reminderId) ?? parked.get(reminderId);
        const shown = ringing.find((entry) => entry.reminderId === reminderId);
        ringing = ringing.filter((entry) => entry.reminderId !== reminderId);
        const scheduledAtMs = reminder?.scheduledAtMs ?? shown?.scheduledAtMs;
        if (scheduledAtMs !== undefined && isTime(atMs)) {
          if (reminder) reminder.nextTriggerAtMs = atMs;
          noteNext(atMs);
          // Kept apart from the registration, so that a run in between cannot lose it.
          keepLaterPick({ reminderId, scheduledAtMs, atMs });
        }
        return { result: undefined, changed: true };
      }),
    acknowledge: (reminderId) =>
      call(async () => {
        const before = ringing.length;
        ringing = ringing.filter((entry) => entry.reminderId !== reminderId);
        return { result: undefined, changed: ringing.length !== before };
      }),
    view,
    whenSettled: async () => {
      if (isInRun) await new Promise<void>((resolve) => settledWaiters.push(resolve));
      await chain.idle();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = null;
      isDisposed = true;
    },
  };
}
