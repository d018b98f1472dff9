// The browser has no notification service of the phone. Reminders ring through the web
// stand-in of the strong reminder service, which raises its rings and the taps on its alarm
// view here, so the app reports delivery and opens the reminder as it does on a phone.
import {
  clearPendingRaisedTap,
  getPendingRaisedTap,
  onRaisedNotificationReceived,
  onRaisedNotificationTap,
} from './notificationEvents';

export const REMINDER_CHANNEL_ID = 'reminders';

export type NotificationSubscription = { remove(): void };

export type NotificationData = Record<string, unknown>;

export type NotificationChannelSettings = {
  id: string;
  name: string;
  importance: 'high' | 'default';
  vibrationPattern: number[];
};

export type ForegroundPresentation = {
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
};

export async function setNotificationChannel(
  _channel: NotificationChannelSettings,
): Promise<void> {}

// The page rings in itself, so it needs no permission of the browser.
export async function getNotificationPermission(): Promise<boolean> {
  return true;
}

export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}

export function setForegroundPresentation(_presentation: ForegroundPresentation): void {}

export function subscribeNotificationReceived(
  listener: (data: NotificationData) => void,
): NotificationSubscription {
  return onRaisedNotificationReceived(listener);
}

export function subscribeNotificationResponse(
  listener: (data: NotificationData) => void,
): NotificationSubscription {
  return onRaisedNotificationTap(listener);
}

/** A tap on the alarm view made before the app listened, or null. */
export async function getLastNotificationResponseData(): Promise<NotificationData | null> {
  return getPendingRaisedTap();
}

export async function clearLastNotificationResponse(): Promise<void> {
  clearPendingRaisedTap();
}

// Nothing is scheduled with a notification service in the browser.
export async function getScheduledNotificationIds(): Promise<string[]> {
  return [];
}

export async function cancelScheduledNotification(_identifier: string): Promise<void> {}
