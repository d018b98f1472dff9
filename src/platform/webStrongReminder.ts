// The `StrongReminder` of the web build: rings in the page with timers. What rings is shown by
// the alarm view (webAlarmHost) and, when the user allows it, as a browser notification.
import type { KeyValueStore } from './keyValueStore';
import { raiseNotificationReceived, raiseNotificationTap } from './notificationEvents';
import {
  createNextTurn,
  createStrongReminderStandIn,
  type Ring,
  type StandInView,
  type StrongReminderStandIn,
} from './strongReminderStandIn';
import type { BrowserNotificationHandle, BrowserNotifier } from './webBrowserNotification';

/**
 * Browsers run a timer of 2^31 ms or more at once; longer waits are cut into pieces and the
 * time is looked at again when each piece ends.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 2;

type VisibilitySource = {
  visibilityState?: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
};

export type WebStrongReminderOptions = {
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  now?: () => number;
  /** The page's document: a tab coming back from the background looks at the time again. */
  visibility?: VisibilitySource | null;
  notifier?: BrowserNotifier | null;
  yieldAfterMs?: number;
  nextTurn?: (callback: () => void) => void;
};

export type WebStrongReminder = StrongReminderStandIn & {
  /** "查看": the ring counts as a tap on its notification. */
  open(reminderId: string): Promise<void>;
  /** One of the recipient's choices for an interval of -1. */
  ringLater(reminderId: string, minutes: number): Promise<void>;
  /** Stops timers and listeners. */
  stop(): void;
};

/**
 * The next turn of the page's event loop for a long run. A timer while the page is shown: its
 * small pause lets the browser draw a frame. A message while it is hidden: nothing is drawn
 * then, and the browser slows a hidden tab's timers down to one a minute.
 */
function pageTurn(visibility: VisibilitySource | null | undefined): (callback: () => void) => void {
  const byMessage = createNextTurn();
  return (callback) => {
    if (visibility?.visibilityState === 'hidden') byMessage(callback);
    else setTimeout(callback, 0);
  };
}

export function createWebStrongReminder(options: WebStrongReminderOptions): WebStrongReminder {
  const now = options.now ?? (() => Date.now());
  const shown = new Map<string, BrowserNotificationHandle>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let isStopped = false;

  const tapData = (ring: Pick<Ring, 'taskId' | 'reminderId'>) => ({
    taskId: ring.taskId,
    reminderId: ring.reminderId,
  });

  function closeShown(reminderId: string): void {
    shown.get(reminderId)?.close();
    shown.delete(reminderId);
  }

  function arm(view: StandInView): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Browser notifications of rings that ended (reaction, cancel) go with them.
    for (const reminderId of [...shown.keys()]) {
      if (!view.ringing.some((entry) => entry.reminderId === reminderId)) closeShown(reminderId);
    }
    if (isStopped) return;
    let next: number | null = null;
    for (const reminder of view.reminders) {
      const at = reminder.nextTriggerAtMs;
      if (at !== null && (next === null || at < next)) next = at;
    }
    if (next === null) return;
    const delay = Math.min(Math.max(next - now(), 0), MAX_TIMER_DELAY_MS);
    timer = setTimeout(() => {
      timer = null;
      void engine.tick().catch(logTickFailure);
    }, delay);
  }

  const engine = createStrongReminderStandIn({
    store: options.store,
    now,
    tracksRinging: true,
    yieldAfterMs: options.yieldAfterMs,
    nextTurn: options.nextTurn ?? pageTurn(options.visibility),
    deliver: (ring) => raiseNotificationReceived(tapData(ring)),
    present: (ring) => {
      closeShown(ring.reminderId);
      const handle = options.notifier?.show({
        title: ring.title,
        body: ring.body,
        tag: `reminder-${ring.reminderId}`,
        onClick: () => void open(ring.reminderId),
      });
      if (handle) shown.set(ring.reminderId, handle);
    },
    arm,
  });

  async function open(reminderId: string): Promise<void> {
    const ring = engine.view().ringing.find((entry) => entry.reminderId === reminderId);
    await engine.acknowledge(reminderId);
    if (ring) raiseNotificationTap(tapData(ring));
  }

  const onVisibilityChange = () => void engine.tick().catch(logTickFailure);
  options.visibility?.addEventListener('visibilitychange', onVisibilityChange);

  return {
    ...engine,
    open,
    ringLater: (reminderId, minutes) => engine.ringLaterAt(reminderId, now() + minutes * 60_000),
    stop() {
      isStopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      options.visibility?.removeEventListener('visibilitychange', onVisibilityChange);
      engine.dispose();
    },
  };
}

function logTickFailure(error: unknown): void {
  console.warn('[Notify] 网页强提醒检查失败:', String(error));
}

// The one instance of the page, set up by installNativeStandIns and drawn by the alarm host.
let installed: WebStrongReminder | null = null;

export function setInstalledWebStrongReminder(instance: WebStrongReminder | null): void {
  installed = instance;
}

export function getInstalledWebStrongReminder(): WebStrongReminder | null {
  return installed;
}
