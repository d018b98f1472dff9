// The `StrongReminder` of Android builds that lack the native module: every ring is a scheduled
// notification in the reminder channel. The system wakes the phone for it even while the app
// is closed; the app catches up with what rang when it runs again.
import { subscribeAppState } from './appState';
import type { KeyValueStore } from './keyValueStore';
import { LATER_ACTION_PREFIX, raiseNotificationReceived } from './notificationEvents';
import {
  CANCEL_ALL_GRACE_MS,
  createNextTurn,
  LATER_CHOICES_MINUTES,
  RECIPIENT_DECIDES_INTERVAL,
  createStrongReminderStandIn,
  laterChoiceLabel,
  upcomingRings,
  type Ring,
  type StandInChange,
  type StandInReminder,
  type StandInView,
  type StrongReminderStandIn,
} from './strongReminderStandIn';

/** The system keeps a limited number of alarms per app; the stand-in never holds more. */
export const MAX_PENDING_NOTIFICATIONS = 50;

const ID_PREFIX = 'qihe-reminder|';
export const LATER_CATEGORY_ID = 'qihe-reminder-later';

/** A ring raised again before this age may still reach the app from the system itself. */
const SYSTEM_DELIVERY_WAIT_MS = 1500;
const MAX_SEEN = 200;

export type ReminderNotification = {
  identifier: string;
  title: string;
  body: string;
  data: { taskId: string; reminderId: string };
  /** null: show it now. */
  atMs: number | null;
  channelId: string;
  categoryIdentifier: string | null;
  /** Stays until the recipient handles it. */
  isSticky: boolean;
};

/** What the stand-in needs of the phone's notification service. */
export type ReminderNotifier = {
  schedule(notification: ReminderNotification): Promise<void>;
  scheduledIds(): Promise<string[]>;
  presentedIds(): Promise<string[]>;
  cancelScheduled(identifier: string): Promise<void>;
  dismiss(identifier: string): Promise<void>;
  setLaterCategory(
    categoryId: string,
    actions: { identifier: string; title: string }[],
  ): Promise<void>;
  /** A notification shown while the app runs. */
  onReceived(listener: (identifier: string) => void): { remove(): void };
  /** The recipient acted on a notification. */
  onResponse(listener: (identifier: string, actionIdentifier: string) => void): { remove(): void };
  /** The action that launched the app, if any. */
  lastResponse(): Promise<{ identifier: string; actionIdentifier: string } | null>;
};

export type AndroidStrongReminderOptions = {
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  notifier: ReminderNotifier;
  channelId: string;
  now?: () => number;
  /** The app came to the foreground; defaults to the app's lifecycle. */
  onResume?: (listener: () => void) => { remove(): void };
  yieldAfterMs?: number;
  nextTurn?: (callback: () => void) => void;
};

export type AndroidStrongReminder = StrongReminderStandIn & {
  /** Sets up the notification category, listeners and the first refill. */
  start(): Promise<void>;
  stop(): void;
};

type ParsedId = { reminderId: string; atMs: number };

// The ring time and a digest of the content are part of the identifier, so an unchanged
// notification keeps its identifier and is left alone.
function contentDigest(reminder: StandInReminder): string {
  const text = JSON.stringify([
    reminder.taskId,
    reminder.title,
    reminder.body,
    reminder.keepRinging,
    reminder.repeatIntervalMinutes,
  ]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export function notificationIdOf(reminder: StandInReminder, atMs: number): string {
  return `${ID_PREFIX}${encodeURIComponent(reminder.reminderId)}|${atMs}|${contentDigest(reminder)}`;
}

export function parseNotificationId(identifier: string): ParsedId | null {
  if (!identifier.startsWith(ID_PREFIX)) return null;
  const [encodedId, at] = identifier.slice(ID_PREFIX.length).split('|');
  const atMs = Number(at);
  if (!encodedId || !Number.isFinite(atMs)) return null;
  try {
    return { reminderId: decodeURIComponent(encodedId), atMs };
  } catch {
    return null;
  }
}

const ringKey = (reminderId: string, atMs: number) => `${reminderId}@${atMs}`;

export const laterActionId = (minutes: number) => `${LATER_ACTION_PREFIX}${minutes}`;

function laterMinutesOf(actionIdentifier: string): number | null {
  if (!actionIdentifier.startsWith(LATER_ACTION_PREFIX)) return null;
  const minutes = Number(actionIdentifier.slice(LATER_ACTION_PREFIX.length));
  return (LATER_CHOICES_MINUTES as readonly number[]).includes(minutes) ? minutes : null;
}

function defaultOnResume(listener: () => void): { remove(): void } {
  return subscribeAppState((state) => {
    if (state === 'active') listener();
  });
}

export function createAndroidStrongReminder(
  options: AndroidStrongReminderOptions,
): AndroidStrongReminder {
  const { notifier, channelId } = options;
  const now = options.now ?? (() => Date.now());
  const nextTurn = options.nextTurn ?? createNextTurn();
  // Notifications shown together (a run's rings at once) are caught up with in one call.
  let isTickQueued = false;
  // Rings the system showed to the running app, the newest MAX_SEEN of them.
  const seen = new Set<string>();
  const subscriptions: { remove(): void }[] = [];

  function notificationOf(reminder: StandInReminder, atMs: number | null, id: string) {
    return {
      identifier: id,
      title: reminder.title,
      body: reminder.body,
      data: { taskId: reminder.taskId, reminderId: reminder.reminderId },
      atMs,
      channelId,
      categoryIdentifier:
        reminder.repeatIntervalMinutes === RECIPIENT_DECIDES_INTERVAL ? LATER_CATEGORY_ID : null,
      isSticky: reminder.keepRinging,
    } satisfies ReminderNotification;
  }

  /** The earliest rings of all reminders, at most `budget` of them. */
  function wantedNotifications(
    view: StandInView,
    budget: number,
  ): Map<string, ReminderNotification> {
    const wanted = new Map<string, ReminderNotification>();
    if (budget <= 0) return wanted;
    // By first ring: once the budget is full, a reminder whose first ring comes after the
    // latest one taken (and every reminder after it) adds nothing.
    const byFirstRing = view.reminders
      .filter((reminder) => reminder.nextTriggerAtMs !== null)
      .sort((a, b) => (a.nextTriggerAtMs as number) - (b.nextTriggerAtMs as number));
    let rings: { reminder: StandInReminder; atMs: number }[] = [];
    let latestTaken = Number.POSITIVE_INFINITY;
    for (const reminder of byFirstRing) {
      if ((reminder.nextTriggerAtMs as number) > latestTaken) break;
      for (const atMs of upcomingRings(reminder, budget)) {
        if (atMs > latestTaken) break;
        rings.push({ reminder, atMs });
      }
      if (rings.length >= budget) {
        rings.sort((a, b) => a.atMs - b.atMs);
        rings = rings.slice(0, budget);
        latestTaken = rings[rings.length - 1]!.atMs;
      }
    }
    rings.sort((a, b) => a.atMs - b.atMs);
    for (const { reminder, atMs } of rings.slice(0, budget)) {
      const id = notificationIdOf(reminder, atMs);
      wanted.set(id, notificationOf(reminder, atMs, id));
    }
    return wanted;
  }

  // Schedules and cancels only the difference between what is wanted and what the system holds.
  async function arm(view: StandInView, change: StandInChange): Promise<void> {
    const registered = new Set(view.reminders.map((reminder) => reminder.reminderId));
    const removed = new Set(change.removedIds);
    const scheduled = (await notifier.scheduledIds()).filter((id) => id.startsWith(ID_PREFIX));
    // Rings of reminders cancelled all at once wait out the grace (a run registers most of them
    // again at once) and count against the limit meanwhile; a ring about to come goes now.
    // A ring whose time has come belongs to the system, which may post it a little late: it
    // stays unless its reminder is gone.
    const kept = new Set(
      scheduled.filter((id) => {
        const parsed = parseNotificationId(id);
        if (parsed === null || removed.has(parsed.reminderId)) return false;
        if (registered.has(parsed.reminderId)) return parsed.atMs <= now();
        return !change.canPrune && parsed.atMs > now() + CANCEL_ALL_GRACE_MS;
      }),
    );
    const wanted = wantedNotifications(view, MAX_PENDING_NOTIFICATIONS - kept.size);
    const held = new Set(scheduled);
    for (const id of scheduled) {
      if (!wanted.has(id) && !kept.has(id)) await notifier.cancelScheduled(id);
    }
    for (const [id, notification] of wanted) {
      if (!held.has(id)) await notifier.schedule(notification);
    }
    // A shown ring stays until the recipient handles it: a run that does not register its
    // reminder again (it rang and is past) leaves it; a cancel by id or the session's end not.
    if (removed.size > 0 || change.endsAllRings) {
      for (const id of await notifier.presentedIds()) {
        const parsed = parseNotificationId(id);
        if (parsed && (change.endsAllRings || removed.has(parsed.reminderId))) {
          await notifier.dismiss(id);
        }
      }
    }
  }

  const engine = createStrongReminderStandIn({
    store: options.store,
    now,
    tracksRinging: false,
    // The shown notifications are the rings waiting for the recipient.
    shownReminderIds: async () => {
      const ids: string[] = [];
      for (const id of await notifier.presentedIds()) {
        const parsed = parseNotificationId(id);
        if (parsed) ids.push(parsed.reminderId);
      }
      return ids;
    },
    yieldAfterMs: options.yieldAfterMs,
    nextTurn,
    // The system showed every armed ring itself; only a ring at once is posted here.
    present: async (ring: Ring) => {
      if (!ring.isImmediate) return;
      const source: StandInReminder = { ...ring, apiBaseUrl: '', nextTriggerAtMs: null };
      const id = notificationIdOf(source, ring.atMs);
      // The system may hold it from before a run, or have shown it already.
      if ((await notifier.scheduledIds()).includes(id)) return;
      if ((await notifier.presentedIds()).includes(id)) return;
      await notifier.schedule(notificationOf(source, null, id));
    },
    // A ring the running app got from the system counts as seen; any other is raised for it at
    // the next call, once the system has had its chance.
    deliver: (ring, attempt) => {
      if (seen.has(ringKey(ring.reminderId, ring.atMs))) return true;
      if (attempt === 'ring') return false;
      if (ring.isImmediate && now() - ring.atMs < SYSTEM_DELIVERY_WAIT_MS) return false;
      return raiseNotificationReceived({ taskId: ring.taskId, reminderId: ring.reminderId });
    },
    arm,
  });

  const logFailure = (error: unknown) =>
    console.warn('[Notify] 强提醒通知更新失败:', String(error));

  async function applyLaterChoice(identifier: string, actionIdentifier: string): Promise<void> {
    const parsed = parseNotificationId(identifier);
    const minutes = laterMinutesOf(actionIdentifier);
    if (!parsed || minutes === null) return;
    await notifier.dismiss(identifier);
    await engine.ringLaterAt(parsed.reminderId, now() + minutes * 60_000);
  }

  return {
    ...engine,
    async start() {
      await notifier.setLaterCategory(
        LATER_CATEGORY_ID,
        LATER_CHOICES_MINUTES.map((minutes) => ({
          identifier: laterActionId(minutes),
          title: laterChoiceLabel(minutes),
        })),
      );
      subscriptions.push(
        notifier.onReceived((identifier) => {
          const parsed = parseNotificationId(identifier);
          if (!parsed) return;
          const key = ringKey(parsed.reminderId, parsed.atMs);
          seen.delete(key);
          seen.add(key);
          for (const oldest of seen) {
            if (seen.size <= MAX_SEEN) break;
            seen.delete(oldest);
          }
          if (isTickQueued) return;
          isTickQueued = true;
          nextTurn(() => {
            isTickQueued = false;
            void engine.tick().catch(logFailure);
          });
        }),
        notifier.onResponse((identifier, actionIdentifier) => {
          void applyLaterChoice(identifier, actionIdentifier).catch(logFailure);
        }),
        (options.onResume ?? defaultOnResume)(() => void engine.tick().catch(logFailure)),
      );
      // A choice made on a notification while the app was closed launched it. The system keeps
      // that response across launches; a notification still shown tells it was not applied.
      const last = await notifier.lastResponse();
      if (last && (await notifier.presentedIds()).includes(last.identifier)) {
        await applyLaterChoice(last.identifier, last.actionIdentifier);
      }
      await engine.load();
    },
    stop() {
      for (const subscription of subscriptions.splice(0)) subscription.remove();
      engine.dispose();
    },
  };
}
