// What the readiness report says about the platform. On a phone the strong reminder service
// answers for its permissions; nothing here.

export const READINESS_PLATFORM: 'android' | 'web' = 'android';

export type PermissionChangeSubscription = { remove(): void };

/** The browser's notification permission; null where the platform has none of its own. */
export async function getBrowserNotificationPermission(): Promise<boolean | null> {
  return null;
}

/** Calls `listener` when the user changes the notification permission; nothing on a phone. */
export function subscribeNotificationPermissionChange(
  _listener: () => void,
): PermissionChangeSubscription {
  return { remove: () => undefined };
}
