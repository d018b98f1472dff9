import { getErrorMessage } from '../lib/errorMessage';
import { isRecord } from '../lib/isRecord';
import { getNativeModule, subscribeNativeEvent } from '../platform/nativeModules';
import {
  JPUSH_EVENTS,
  JPUSH_MODULE_NAME,
  type JpushModule,
  type JpushNotificationOpen,
} from '../platform/jpush.types';
import { isConsentGranted } from '../stores/ConsentStore';

export type { JpushNotificationOpen } from '../platform/jpush.types';

export type PushSubscription = { remove(): void };

function getModule(): JpushModule | null {
  return getNativeModule<JpushModule>(JPUSH_MODULE_NAME);
}

export function isJpushAvailable(): boolean {
  return getModule() !== null;
}

// The one initialisation of the process: running or done; forgotten when it fails.
let initialization: Promise<void> | null = null;

/**
 * Starts the push service once per process, and only after consent. Callers
 * at the same time share one start; a failed start is tried again next time.
 * Never fails.
 */
export async function ensureJpushInitialized(): Promise<void> {
  const module = getModule();
  if (!module) return;
  if (!isConsentGranted()) return;
  if (!initialization) {
    const started: Promise<void> = Promise.resolve()
      .then(() => module.init())
      .catch((error: unknown) => {
        if (initialization === started) initialization = null;
        console.warn('[JPush] SDK 初始化失败:', getErrorMessage(error));
      });
    initialization = started;
  }
  await initialization;
}

/** The service's registration id; null without the module or before it has one. */
export async function getJpushRegistrationId(): Promise<string | null> {
  const module = getModule();
  if (!module) return null;
  const id: unknown = await module.getRegistrationId();
  return typeof id === 'string' && id !== '' ? id : null;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The text fields of an opened push notification; null when it is not an object. */
export function toNotificationOpen(value: unknown): JpushNotificationOpen | null {
  if (!isRecord(value)) return null;
  const open: JpushNotificationOpen = {};
  for (const key of [
    'openId',
    'msgId',
    'notificationId',
    'taskId',
    'reminderId',
    'type',
  ] as const) {
    const field = text(value[key]);
    if (field !== undefined) open[key] = field;
  }
  return open;
}

/** The opened push notification that launched the app, or null. */
export async function getInitialNotification(): Promise<JpushNotificationOpen | null> {
  const module = getModule();
  if (!module) return null;
  return toNotificationOpen(await module.getInitialNotification());
}

/** Forgets an open, so it is not delivered again. */
export async function clearNotificationOpen(openId: string): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.clearNotificationOpen(openId);
}

/** Silent custom messages; the payload is passed as it came. */
export function addCustomMessageListener(handler: (payload: unknown) => void): PushSubscription {
  return subscribeNativeEvent(JPUSH_MODULE_NAME, JPUSH_EVENTS.customMessage, handler);
}

/** Registration ids as the service hands them out ("" when the event has none). */
export function addRegistrationListener(
  handler: (registrationId: string) => void,
): PushSubscription {
  return subscribeNativeEvent(JPUSH_MODULE_NAME, JPUSH_EVENTS.register, (event) => {
    const id = isRecord(event) ? event.registrationId : undefined;
    handler(typeof id === 'string' ? id : '');
  });
}

/** Push notifications the user opened while the app runs. */
export function addNotificationOpenedListener(
  handler: (open: JpushNotificationOpen) => void,
): PushSubscription {
  return subscribeNativeEvent(JPUSH_MODULE_NAME, JPUSH_EVENTS.notificationOpened, (event) => {
    const open = toNotificationOpen(event);
    if (open) handler(open);
  });
}

/** The connection to the push service came up (true) or went down (false). */
export function addConnectionListener(handler: (connected: boolean) => void): PushSubscription {
  return subscribeNativeEvent(JPUSH_MODULE_NAME, JPUSH_EVENTS.connectionChange, (event) => {
    if (isRecord(event) && typeof event.connected === 'boolean') handler(event.connected);
  });
}

/** Forgets the process's initialisation (tests). */
export function resetJpushForTests(): void {
  initialization = null;
}
