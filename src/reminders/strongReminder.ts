import { getNativeModule } from '../platform/nativeModules';
import {
  STRONG_REMINDER_MODULE_NAME,
  type ReminderPermissions,
  type ReminderState,
  type StrongReminderModule,
  type StrongReminderRequest,
} from '../platform/strongReminder.types';

export type {
  ReminderPermissions,
  ReminderPermissionSettingsKind,
  ReminderState,
  StrongReminderRequest,
} from '../platform/strongReminder.types';

// Looked up on every call: the module may be absent, and a stand-in may be
// registered after this file was loaded.
function getModule(): StrongReminderModule | null {
  return getNativeModule<StrongReminderModule>(STRONG_REMINDER_MODULE_NAME);
}

export function isStrongReminderAvailable(): boolean {
  return getModule() !== null;
}

/** Resolves once the reminder is armed. */
export async function registerReminder(request: StrongReminderRequest): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.registerReminder(request);
}

export async function cancelReminder(reminderId: string): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.cancelReminder(reminderId);
}

export async function cancelAllReminders(): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.cancelAllReminders();
}

/** What the service holds now; an empty list without the service. */
export async function getReminderStates(): Promise<ReminderState[]> {
  const module = getModule();
  if (!module) return [];
  const states = await module.getReminderStates();
  return Array.isArray(states) ? states : [];
}

/** The reminders whose ring shows now; none when the service cannot tell. */
export async function getRingingReminderIds(): Promise<string[]> {
  const module = getModule();
  if (!module?.getRingingReminderIds) return [];
  const ids: unknown = await module.getRingingReminderIds();
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** Drops what the service kept for reaching the server (at logout). */
export async function clearNotifiedReporter(): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.clearNotifiedReporter();
}

/** The phone's reminder permissions, or null without the service. */
export async function getStrongReminderPermissions(): Promise<ReminderPermissions | null> {
  const module = getModule();
  if (!module) return null;
  return module.getPermissions();
}

/** Opens the settings page for one permission, "lockScreen" or a maker setting. */
export async function openReminderPermissionSettings(kind: string): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.openPermissionSettings(kind);
}
