import * as Notifications from 'expo-notifications';

import { isRecord } from '../lib/isRecord';
import {
  clearPendingRaisedTap,
  getPendingRaisedTap,
  isLaterAction,
  onRaisedNotificationReceived,
  onRaisedNotificationTap,
} from './notificationEvents';

/** The channel of reminder notifications; the strong reminder stand-in posts into it too. */
export const REMINDER_CHANNEL_ID = 'reminders';

export type NotificationSubscription = { remove(): void };

/** The data a notification carries; only plain objects count. */
export type NotificationData = Record<string, unknown>;

export type NotificationChannelSettings = {
  id: string;
  name: string;
  importance: 'high' | 'default';
  /** Milliseconds: wait, vibrate, pause, vibrate, … */
  vibrationPattern: number[];
};

export type ForegroundPresentation = {
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
};

/** Creates the channel, or updates it when it exists. */
export async function setNotificationChannel(channel: NotificationChannelSettings): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance:
      channel.importance === 'high'
        ? Notifications.AndroidImportance.HIGH
        : Notifications.AndroidImportance.DEFAULT,
    vibrationPattern: channel.vibrationPattern,
  });
}

/** Whether notifications are allowed now; never asks. */
export async function getNotificationPermission(): Promise<boolean> {
  const answer = await Notifications.getPermissionsAsync();
  return answer.granted === true;
}

/** Asks the user; true when the answer allows notifications. */
export async function requestNotificationPermission(): Promise<boolean> {
  const answer = await Notifications.requestPermissionsAsync();
  return answer.granted === true;
}

/** How notifications that arrive while the app is in the foreground are shown. */
export function setForegroundPresentation(presentation: ForegroundPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: presentation.showBanner,
      shouldShowList: presentation.showList,
      shouldPlaySound: presentation.playSound,
      shouldSetBadge: presentation.setBadge,
    }),
  });
}

function dataOf(notification: Notifications.Notification | null | undefined): NotificationData {
  const data: unknown = notification?.request?.content?.data;
  return isRecord(data) ? data : {};
}

/** Notifications delivered while the app runs. */
export function subscribeNotificationReceived(
  listener: (data: NotificationData) => void,
): NotificationSubscription {
  const subscription = Notifications.addNotificationReceivedListener((notification) =>
    listener(dataOf(notification)),
  );
  // Rings of the strong reminder stand-in that the system did not show to the running app.
  const raised = onRaisedNotificationReceived(listener);
  return {
    remove: () => {
      subscription.remove();
      raised.remove();
    },
  };
}

/** Taps on notifications while the app runs. */
export function subscribeNotificationResponse(
  listener: (data: NotificationData) => void,
): NotificationSubscription {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (!isLaterAction(response.actionIdentifier)) listener(dataOf(response.notification));
  });
  const raised = onRaisedNotificationTap(listener);
  return {
    remove: () => {
      subscription.remove();
      raised.remove();
    },
  };
}

/** The data of the last tap (the one that launched the app, if any), or null. */
export async function getLastNotificationResponseData(): Promise<NotificationData | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  if (response && isLaterAction(response.actionIdentifier)) return null;
  return response ? dataOf(response.notification) : getPendingRaisedTap();
}

export async function clearLastNotificationResponse(): Promise<void> {
  clearPendingRaisedTap();
  await Notifications.clearLastNotificationResponseAsync();
}

/** Identifiers of every notification scheduled with the local service. */
export async function getScheduledNotificationIds(): Promise<string[]> {
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  return scheduled.map((request) => request.identifier);
}

export async function cancelScheduledNotification(identifier: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(identifier);
}
