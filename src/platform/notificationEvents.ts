// Notifications raised inside the app by the stand-ins of the reminder module: a ring the
// system never showed to the running app (the web build, or a ring while the app was closed)
// still has to reach the app's received-notification listener, and a tap on the web alarm
// view has to reach the tap listener, exactly like a notification of the phone.

export type RaisedNotificationData = Record<string, unknown>;

type Listener = (data: RaisedNotificationData) => void;

const receivedListeners = new Set<Listener>();
const tapListeners = new Set<Listener>();
// A tap raised before anyone listens (the app is still starting) is kept like the tap that
// launched an app, for whoever reads the last response.
let pendingTap: RaisedNotificationData | null = null;

function listen(listeners: Set<Listener>, listener: Listener): { remove(): void } {
  // A wrapper, so the same function subscribed twice is removed once per subscription.
  const entry: Listener = (data) => listener(data);
  listeners.add(entry);
  return { remove: () => listeners.delete(entry) };
}

function raise(listeners: Set<Listener>, data: RaisedNotificationData): boolean {
  if (listeners.size === 0) return false;
  for (const listener of [...listeners]) {
    try {
      listener({ ...data });
    } catch (error) {
      // One broken listener must not keep the notification from the others.
      console.warn('[Notify] 通知监听处理失败:', String(error));
    }
  }
  return true;
}

/** Delivers a ring to every received-notification listener; false when there is none yet. */
export function raiseNotificationReceived(data: RaisedNotificationData): boolean {
  return raise(receivedListeners, data);
}

/** Delivers a tap to every tap listener; kept as the last tap when there is none yet. */
export function raiseNotificationTap(data: RaisedNotificationData): void {
  if (!raise(tapListeners, data)) pendingTap = { ...data };
}

export function onRaisedNotificationReceived(listener: Listener): { remove(): void } {
  return listen(receivedListeners, listener);
}

export function onRaisedNotificationTap(listener: Listener): { remove(): void } {
  return listen(tapListeners, listener);
}

/** The tap raised while nobody listened, or null. */
export function getPendingRaisedTap(): RaisedNotificationData | null {
  return pendingTap ? { ...pendingTap } : null;
}

export function clearPendingRaisedTap(): void {
  pendingTap = null;
}

/**
 * Notification actions of the strong reminder stand-in ("ring again later"). They are the
 * recipient's choice, not a tap that opens the reminder, so tap listeners never see them.
 */
export const LATER_ACTION_PREFIX = 'qihe-reminder-later-';

export function isLaterAction(actionIdentifier: unknown): boolean {
  return typeof actionIdentifier === 'string' && actionIdentifier.startsWith(LATER_ACTION_PREFIX);
}
