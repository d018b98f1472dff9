// The phone's notification service as the Android strong reminder stand-in needs it.
import * as Notifications from 'expo-notifications';

import type { ReminderNotification, ReminderNotifier } from './androidStrongReminder';

/**
 * A trigger holding nothing but a channel delivers at once, so a null atMs means "show now";
 * otherwise the notification waits for that moment in epoch milliseconds.
 */
function triggerOf(notification: ReminderNotification): Notifications.NotificationTriggerInput {
  if (notification.atMs === null) return { channelId: notification.channelId };
  return {
    type: Notifications.SchedulableTriggerInputTypes.DATE,
    date: notification.atMs,
    channelId: notification.channelId,
  };
}

export const expoReminderNotifier: ReminderNotifier = {
  async schedule(notification) {
    // The caller chooses the identifier, and the same one later serves to list, cancel or dismiss
    // the notification. Sticky and autoDismiss are kept opposite, so a sticky notification also
    // stays after a tap.
    await Notifications.scheduleNotificationAsync({
      identifier: notification.identifier,
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.data,
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.MAX,
        sticky: notification.isSticky,
        autoDismiss: !notification.isSticky,
        ...(notification.categoryIdentifier
          ? { categoryIdentifier: notification.categoryIdentifier }
          : {}),
      },
      trigger: triggerOf(notification),
    });
  },
  async scheduledIds() {
    // Covers notifications still waiting for their time; those already on display come from
    // presentedIds.
    const scheduled = await Notifications.getAllScheduledNotificationsAsync();
    return scheduled.map((request) => request.identifier);
  },
  async presentedIds() {
    const presented = await Notifications.getPresentedNotificationsAsync();
    return presented.map((notification) => notification.request.identifier);
  },
  async cancelScheduled(identifier) {
    // Stops a pending notification only. One already on display has to go through dismiss.
    await Notifications.cancelScheduledNotificationAsync(identifier);
  },
  async dismiss(identifier) {
    await Notifications.dismissNotificationAsync(identifier);
  },
  // Notifications refer to these buttons through categoryIdentifier, so the category should be
  // registered before one that uses it is shown.
  async setLaterCategory(categoryId, actions) {
    await Notifications.setNotificationCategoryAsync(
      categoryId,
      actions.map((action) => ({
        identifier: action.identifier,
        buttonTitle: action.title,
        // Opening the app makes sure the choice reaches it even when it was closed.
        options: { opensAppToForeground: true },
      })),
    );
  },
  onReceived(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      listener(notification.request.identifier),
    );
    return { remove: () => subscription.remove() };
  },
  onResponse(listener) {
    // The second argument is the identifier of the pressed button, or the library's default action
    // when the notification itself was tapped.
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(response.notification.request.identifier, response.actionIdentifier),
    );
    return { remove: () => subscription.remove() };
  },
  async lastResponse() {
    // Gives access to a response made before a listener was attached, such as the tap that
    // launched the app; null when there is none.
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    return {
      identifier: response.notification.request.identifier,
      actionIdentifier: response.actionIdentifier,
    };
  },
};
