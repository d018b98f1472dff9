// The contract of the native module `StrongReminder`, which rings alarm-style
// reminders at their time. Native builds and the TypeScript stand-ins both
// implement it; the wrapper in src/reminders/strongReminder.ts reaches it.

export const STRONG_REMINDER_MODULE_NAME = 'StrongReminder';

/** Argument of `registerReminder`. */
export type StrongReminderRequest = {
  /** The server's reminder id. */
  reminderId: string;
  taskId: string;
  /** Always "家庭提醒". */
  title: string;
  /** The task text, or "你有一条新的家庭提醒". */
  body: string;
  /** Scheduled time, milliseconds since the epoch. */
  scheduledAtMs: number;
  /** Minutes > 0; -1 = the recipient decides when it rings again; null = once. */
  repeatIntervalMinutes: number | null;
  /** The next trigger kept from the previous registration, else null. */
  nextTriggerAtMs: number | null;
  /** Ring until handled. */
  keepRinging: boolean;
  /** Ring at once. */
  fireImmediately: boolean;
  /** The server base URL the service reports to. */
  apiBaseUrl: string;
  /** The current access token, "" when there is none. */
  authToken: string;
  /** Who set the reminder, shown under the title; left out when the server does not say. */
  senderName?: string | null;
  /** The voice clip's full address, played once after the tone; null without one. */
  voiceUrl?: string | null;
};

/** One element of `getReminderStates`. */
export type ReminderState = {
  reminderId: string;
  /** The scheduled time as registered. */
  scheduledAtMs: number;
  nextTriggerAtMs: number | null;
};

/** Maker settings the service cannot test; the user confirms them by hand. */
export const VENDOR_SETTING_KINDS = [
  'autoStart',
  'associatedStartup',
  'backgroundPopup',
  'vendorPowerSaving',
] as const;

export type VendorSettingKind = (typeof VENDOR_SETTING_KINDS)[number];

/** Result of `getPermissions`; true = granted. */
export type ReminderPermissions = {
  notifications: boolean;
  fullScreen: boolean;
  exactAlarm: boolean;
  batteryOptimization: boolean;
  /** The phone maker's settings family. */
  vendorFamily: string;
  /** Maker settings to confirm by hand, in the service's order. */
  vendorSettings: string[];
};

export type SystemPermissionKind =
  'notifications' | 'fullScreen' | 'exactAlarm' | 'batteryOptimization';

/**
 * What `openPermissionSettings` accepts: a system permission, "lockScreen" or a
 * `vendorSettings` key.
 */
export type ReminderPermissionSettingsKind =
  SystemPermissionKind | 'lockScreen' | VendorSettingKind;

/**
 * The native method table. Every method is asynchronous; native failures reach
 * the caller unchanged.
 * - `registerReminder` resolves once the reminder is armed (replacing one with the same id).
 * - `cancelReminder` stops and removes one reminder; unknown ids are no error.
 * - `getReminderStates` read before `cancelAllReminders` describes what was registered last.
 * - `getRingingReminderIds` names the reminders whose ring shows and waits for the recipient;
 *   a service without it leaves every ring to the recipient, a cancel by id and the logout.
 * - `clearNotifiedReporter` (at logout) drops what the service kept for reaching the server.
 * - `openPermissionSettings` opens the settings page for one kind.
 */
export type StrongReminderModule = {
  registerReminder(request: StrongReminderRequest): Promise<void>;
  cancelReminder(reminderId: string): Promise<void>;
  cancelAllReminders(): Promise<void>;
  getReminderStates(): Promise<ReminderState[]>;
  getRingingReminderIds?(): Promise<string[]>;
  clearNotifiedReporter(): Promise<void>;
  /** null when the service cannot test the phone's permissions (the stand-ins). */
  getPermissions(): Promise<ReminderPermissions | null>;
  openPermissionSettings(kind: string): Promise<void>;
};
