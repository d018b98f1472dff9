// The contract of the native push module `Jpush`. Native builds and the
// TypeScript stand-ins both implement it; the wrapper in src/reminders/jpush.ts
// reaches it.

export const JPUSH_MODULE_NAME = 'Jpush';

/** Event names the module emits through `addListener`. */
export const JPUSH_EVENTS = {
  register: 'onRegister',
  customMessage: 'onCustomMessage',
  notificationOpened: 'onNotificationOpened',
  connectionChange: 'onConnectionChange',
} as const;

export type JpushEventName = (typeof JPUSH_EVENTS)[keyof typeof JPUSH_EVENTS];

/** Payload of "onRegister". */
export type JpushRegisterEvent = {
  registrationId: string;
};

/**
 * Payload of "onCustomMessage": a silent message telling the phone that tasks
 * changed. The app reads `type`, `taskId` and `reminderId`; anything else the
 * server adds is kept for diagnostics.
 */
export type JpushCustomMessage = {
  /** "task.created", "task.updated", "task.deleted", … */
  type?: string;
  taskId?: string;
  reminderId?: string;
  [extra: string]: unknown;
};

/**
 * Payload of "onNotificationOpened" and of `getInitialNotification`: a push
 * notification the user tapped.
 */
export type JpushNotificationOpen = {
  taskId?: string;
  type?: string;
  reminderId?: string;
  /** Identifies this open, so a tap delivered twice is handled once. */
  openId?: string;
  msgId?: string;
  notificationId?: string | number;
  [extra: string]: unknown;
};

/**
 * Payload of "onConnectionChange": the connection to the push service came up
 * or went down. Messages sent while it was down may never arrive.
 */
export type JpushConnectionEvent = {
  connected: boolean;
};

export type JpushEventPayloads = {
  onRegister: JpushRegisterEvent;
  onCustomMessage: JpushCustomMessage;
  onNotificationOpened: JpushNotificationOpen;
  onConnectionChange: JpushConnectionEvent;
};

/**
 * The native method table.
 * - `init` starts the push service; called at most once per process after consent.
 * - `getRegistrationId` gives the service's registration id, "" or null before it has one.
 * - `getInitialNotification` gives the open that launched the app, or null.
 * - `clearNotificationOpen` forgets an open, so a restart does not deliver it again.
 * - `addListener` subscribes to one of `JPUSH_EVENTS`; the answer has `remove()`.
 */
export type JpushModule = {
  init(): Promise<void>;
  getRegistrationId(): Promise<string | null>;
  getInitialNotification(): Promise<JpushNotificationOpen | null>;
  clearNotificationOpen(openId: string): Promise<void>;
  addListener<E extends JpushEventName>(
    eventName: E,
    listener: (event: JpushEventPayloads[E]) => void,
  ): { remove(): void };
};
