// The phone's local notification service with notifications allowed and nothing scheduled or
// tapped, for contract tests whose rescheduling runs must get past the permission.
export function allowedNotifications() {
  const noSubscription = { remove: () => {} };
  return {
    REMINDER_CHANNEL_ID: 'reminders',
    setNotificationChannel: async () => {},
    getNotificationPermission: async () => true,
    requestNotificationPermission: async () => true,
    setForegroundPresentation: () => {},
    subscribeNotificationReceived: () => noSubscription,
    subscribeNotificationResponse: () => noSubscription,
    getLastNotificationResponseData: async () => null,
    clearLastNotificationResponse: async () => {},
    getScheduledNotificationIds: async () => [],
    cancelScheduledNotification: async () => {},
  };
}
