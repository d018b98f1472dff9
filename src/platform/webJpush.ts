// The `Jpush` of the web build: the development server's push hub (a WebSocket on /dev/push)
// stands in for the push service. Silent messages reach the app as "onCustomMessage";
// notifications show as an in-page banner (and a browser notification when allowed), and
// opening one gives "onNotificationOpened".
import { createId } from '../lib/ids';
import { isRecord } from '../lib/isRecord';
import { STORAGE_KEYS } from '../storage/keys';
import {
  JPUSH_EVENTS,
  type JpushCustomMessage,
  type JpushEventName,
  type JpushEventPayloads,
  type JpushModule,
  type JpushNotificationOpen,
} from './jpush.types';
import type { KeyValueStore } from './keyValueStore';
import type { BrowserNotificationHandle, BrowserNotifier } from './webBrowserNotification';

/**
 * The wait doubles after each failed try: 250, 500, 1000, 2000, 4000, 8000, then 10000 ms from
 * there on. A connection that opens sets it back to 250.
 */
export const RECONNECT_MIN_MS = 250;
export const RECONNECT_MAX_MS = 10_000;
/** How long a push banner stays when nobody touches it. */
export const BANNER_VISIBLE_MS = 8000;

type MessageEventLike = { data: unknown };

/** The part of the browser's WebSocket (and of the `ws` package) that is used here. */
export type WebSocketLike = {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: MessageEventLike) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(code?: number, reason?: string): void;
};

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * What a view needs to draw a banner; the data handed over on opening is kept apart, under the
 * same id.
 */
export type PushBanner = {
  id: string;
  title: string;
  alert: string;
};

export type WebJpushOptions = {
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** The server's address (http or https); the hub is below it. */
  baseUrl: string;
  /**
   * With null no connection is tried, while the id and the listeners still work.
   */
  WebSocket: WebSocketConstructor | null;
  notifier?: BrowserNotifier | null;
};

export type WebJpush = JpushModule & {
  banners(): readonly PushBanner[];
  subscribeBanners(listener: () => void): () => void;
  openBanner(id: string): void;
  dismissBanner(id: string): void;
  /** Closes the connection and stops reconnecting (tests). */
  stop(): void;
};

type AnyListener = (event: never) => void;

/**
 * Trailing slashes go first so the path does not start with two. Only the leading "http" is
 * swapped, so https turns into wss. The token is encoded because it sits in the query.
 */
function pushUrl(baseUrl: string, token: string): string {
  const origin = baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws');
  return `${origin}/dev/push?token=${encodeURIComponent(token)}`;
}

/**
 * Shortens a value for the log to 200 characters. JSON.stringify gives undefined for some values,
 * such as undefined itself; String then supplies the text.
 */
function preview(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return (text ?? String(value)).slice(0, 200);
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * All state lives in this closure, so each call makes an independent instance. A custom message
 * listener or init leads to connect; frames then pass through handleFrame, which either emits the
 * message or shows a banner. The connection, the reconnect timer and the banners are all released
 * by stop.
 */
export function createWebJpush(options: WebJpushOptions): WebJpush {
  const listeners = new Map<JpushEventName, Set<AnyListener>>();
  let registrationId: string | null = null;
  // The load in progress, shared by callers that ask before the id is known.
  let idLoading: Promise<string> | null = null;
  let socket: WebSocketLike | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectDelay = RECONNECT_MIN_MS;
  let isStopped = false;
  let isConnected = false;
  // An opening that found no listener, held until getInitialNotification asks for it and
  // clearNotificationOpen drops it.
  let pendingOpen: JpushNotificationOpen | null = null;

  // Replaced, not changed in place, so a subscriber can tell a new list by its reference. The maps
  // below use the banner id as key and are cleared together in dismissBanner.
  let banners: PushBanner[] = [];
  const bannerOpens = new Map<string, JpushNotificationOpen>();
  const bannerTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const bannerNotifications = new Map<string, BrowserNotificationHandle>();
  const bannerListeners = new Set<() => void>();

  // Returns whether anyone was listening, even if a listener threw; openBanner relies on this. It
  // walks a copy of the set, so listeners may unsubscribe during the call. Each gets its own
  // shallow copy of the payload, and one that throws does not keep the others from running.
  function emit<E extends JpushEventName>(eventName: E, payload: JpushEventPayloads[E]): boolean {
    const set = listeners.get(eventName);
    if (!set || set.size === 0) return false;
    for (const listener of [...set]) {
      try {
        (listener as (event: JpushEventPayloads[E]) => void)({ ...payload });
      } catch (error) {
        console.warn('[JPush] 推送事件处理失败:', eventName, String(error));
      }
    }
    return true;
  }

  // Governs the whole connection: without a custom message listener no socket is opened, so
  // notifications do not arrive either.
  function hasCustomListener(): boolean {
    return (listeners.get(JPUSH_EVENTS.customMessage)?.size ?? 0) > 0;
  }

  /** The id of this browser, made once and kept in the key-value store. */
  function loadRegistrationId(): Promise<string> {
    if (registrationId) return Promise.resolve(registrationId);
    // Two callers that both found the storage empty would otherwise create and store two different
    // ids.
    idLoading ??= (async () => {
      const stored = await options.store.getItem(STORAGE_KEYS.webJpushRegistrationId);
      if (stored) return stored;
      const created = createId('web-', 8, { separator: '-' });
      await options.store.setItem(STORAGE_KEYS.webJpushRegistrationId, created);
      return created;
    })()
      .then((id) => {
        registrationId = id;
        return id;
      })
      .finally(() => {
        // Runs after a failure too, so the next call tries the storage again instead of getting
        // the old rejection.
        idLoading = null;
      });
    return idLoading;
  }

  // -------------------------------------------------------------------------
  // Banners

  function notifyBanners(): void {
    for (const listener of [...bannerListeners]) listener();
  }

  // Ends a banner whichever way it goes: timeout, opening, dismissal or stop. For an id that is
  // already gone each step does nothing and the subscribers are not told.
  function dismissBanner(id: string): void {
    const timer = bannerTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    bannerTimers.delete(id);
    bannerNotifications.get(id)?.close();
    bannerNotifications.delete(id);
    bannerOpens.delete(id);
    const before = banners.length;
    banners = banners.filter((banner) => banner.id !== id);
    if (banners.length !== before) notifyBanners();
  }

  function openBanner(id: string): void {
    // Read before dismissBanner, which deletes the entry.
    const open = bannerOpens.get(id);
    dismissBanner(id);
    if (!open) return;
    // Nobody listens yet (the app is still starting): it is the notification that opened it.
    if (!emit(JPUSH_EVENTS.notificationOpened, open)) pendingOpen = open;
  }

  function showBanner(message: Record<string, unknown>): void {
    const msgId = textOf(message.msgId);
    // If a banner with this msgId is still showing, the new one gets an id of its own; sharing it
    // would overwrite the first one's timer and opening data.
    const id = msgId && !bannerOpens.has(msgId) ? msgId : createId('banner-', 6);
    const title = textOf(message.title) ?? '';
    const alert = textOf(message.alert) ?? '';
    const open: JpushNotificationOpen = {};
    for (const field of ['taskId', 'type', 'reminderId', 'msgId'] as const) {
      const value = textOf(message[field]);
      if (value !== undefined) open[field] = value;
    }
    // Stored before the browser notification is shown, so that a click on it finds its data.
    bannerOpens.set(id, open);
    banners = [...banners, { id, title, alert }];
    bannerTimers.set(
      id,
      setTimeout(() => dismissBanner(id), BANNER_VISIBLE_MS),
    );
    const handle = options.notifier?.show({
      title,
      body: alert,
      tag: `push-${id}`,
      onClick: () => openBanner(id),
    });
    if (handle) bannerNotifications.set(id, handle);
    notifyBanners();
  }

  // -------------------------------------------------------------------------
  // The connection

  function handleFrame(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.warn('[JPush] 推送消息不是 JSON，已丢弃:', preview(text));
      return;
    }
    if (!isRecord(message)) {
      console.warn('[JPush] 未知的推送消息，已丢弃:', preview(message));
      return;
    }
    // `kind` only selects the branch and is taken out, so listeners do not receive it.
    const { kind, ...rest } = message;
    if (kind === 'ready') return;
    if (kind === 'custom') {
      // Passed on as received: the app itself reports a message it cannot use.
      if (!textOf(rest.type) || !textOf(rest.taskId)) {
        console.warn('[JPush] 自定义消息缺少 type 或 taskId:', preview(message));
      }
      emit(JPUSH_EVENTS.customMessage, rest as JpushCustomMessage);
      return;
    }
    if (kind === 'notification') {
      if (textOf(rest.title) === undefined || textOf(rest.alert) === undefined) {
        console.warn('[JPush] 通知消息缺少 title 或 alert:', preview(message));
      }
      showBanner(rest);
      return;
    }
    console.warn('[JPush] 未知的推送消息，已丢弃:', preview(message));
  }

  // Does nothing while a timer is already running, so there is at most one pending try. The delay
  // is read before it is doubled: the first failure waits 250 ms, the second 500.
  function scheduleReconnect(): void {
    if (isStopped || reconnectTimer !== null || !hasCustomListener()) return;
    const delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  // May be called at any moment: it returns at once when stopped, when a socket exists, when a
  // retry is waiting or when nobody listens for custom messages.
  function connect(): void {
    if (isStopped || socket || reconnectTimer !== null || !hasCustomListener()) return;
    const Socket = options.WebSocket;
    if (!Socket) return;
    // On the first pass the id may be missing; loading it calls connect again, and all the checks
    // above are then repeated, as the listener may have gone meanwhile.
    const token = registrationId;
    if (!token) {
      // The id is read from storage first; connecting follows.
      void loadRegistrationId().then(connect, (error: unknown) =>
        console.warn('[JPush] 读取推送标识失败:', String(error)),
      );
      return;
    }
    let opened: WebSocketLike;
    try {
      opened = new Socket(pushUrl(options.baseUrl, token));
    } catch (error) {
      console.warn('[JPush] 推送连接失败:', String(error));
      scheduleReconnect();
      return;
    }
    // Each handler below compares `socket` with its own `opened`, so late events of a socket that
    // was given up are ignored.
    socket = opened;
    opened.onopen = () => {
      if (socket !== opened) return;
      reconnectDelay = RECONNECT_MIN_MS;
      isConnected = true;
      emit(JPUSH_EVENTS.connectionChange, { connected: true });
    };
    opened.onmessage = (event) => {
      if (socket === opened) handleFrame(event.data);
    };
    opened.onerror = () => {
      // Followed by close, which reconnects.
    };
    opened.onclose = () => {
      // After disconnect this returns early, as `socket` was set to null before the close; a
      // deliberate close thus neither reports a loss nor reconnects.
      if (socket !== opened) return;
      socket = null;
      // Whatever the hub sent from now on until the next open is lost.
      if (isConnected) {
        isConnected = false;
        emit(JPUSH_EVENTS.connectionChange, { connected: false });
      }
      scheduleReconnect();
    };
  }

  // Drops the retry timer as well as the socket and resets the delay, so a later listener starts
  // afresh.
  function disconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    reconnectDelay = RECONNECT_MIN_MS;
    const closing = socket;
    socket = null;
    // Closed on purpose (nobody listens any more): no gap to report.
    isConnected = false;
    closing?.close();
  }

  const module: WebJpush = {
    // The register event reaches only listeners added before the id has loaded; it is not repeated
    // for later ones.
    async init() {
      const id = await loadRegistrationId();
      emit(JPUSH_EVENTS.register, { registrationId: id });
      connect();
    },

    async getRegistrationId() {
      // Only reads: unlike init, it does not create an id when none is stored.
      return registrationId ?? (await options.store.getItem(STORAGE_KEYS.webJpushRegistrationId));
    },

    async getInitialNotification() {
      return pendingOpen ? { ...pendingOpen } : null;
    },

    // The id is not compared; whichever opening is pending is cleared.
    async clearNotificationOpen(_openId: string) {
      pendingOpen = null;
    },

    addListener(eventName, listener) {
      const set = listeners.get(eventName) ?? new Set<AnyListener>();
      // A wrapper per subscription, so one function subscribed twice is removed once per call.
      const entry: AnyListener = (event) => (listener as (event: unknown) => void)(event);
      // Must come before connect, which gives up while no custom message listener is registered.
      set.add(entry);
      listeners.set(eventName, set);
      if (eventName === JPUSH_EVENTS.customMessage) connect();
      let isRemoved = false;
      return {
        remove: () => {
          if (isRemoved) return;
          isRemoved = true;
          set.delete(entry);
          // The last custom message listener to leave closes the connection; removing other kinds
          // has no effect on it.
          if (eventName === JPUSH_EVENTS.customMessage && !hasCustomListener()) disconnect();
        },
      };
    },

    banners: () => banners,
    // No wrapper here: the same function subscribed twice is held once, and one unsubscribe
    // removes it.
    subscribeBanners(listener) {
      bannerListeners.add(listener);
      return () => bannerListeners.delete(listener);
    },
    openBanner,
    dismissBanner,
    stop() {
      // Not reset anywhere, so a stopped instance cannot connect again. Each visible banner has a
      // timer, so the timer keys cover them all; they are copied first because dismissBanner
      // deletes from the map.
      isStopped = true;
      disconnect();
      for (const id of [...bannerTimers.keys()]) dismissBanner(id);
    },
  };
  return module;
}

// The one instance of the page, set up by installNativeStandIns and drawn by the alarm host.
let installed: WebJpush | null = null;

/**
 * Only swaps the reference; the instance held before is not stopped by this.
 */
export function setInstalledWebJpush(instance: WebJpush | null): void {
  installed = instance;
}

export function getInstalledWebJpush(): WebJpush | null {
  return installed;
}
