// The browser: a reminder the page rings is seen in a background tab only through the
// browser's notifications, so whether they are allowed is what the relative's page reports.
import type { PermissionChangeSubscription } from './notificationReadiness';

export type { PermissionChangeSubscription } from './notificationReadiness';

export const READINESS_PLATFORM: 'android' | 'web' = 'web';

type PermissionStatusLike = {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
};

type PermissionsLike = {
  query(descriptor: { name: string }): Promise<PermissionStatusLike>;
};

function notificationPermissionText(): string | null {
  // Going through globalThis gives undefined where the browser lacks the interface; a bare
  // Notification would throw there.
  const candidate = (globalThis as { Notification?: { permission?: unknown } }).Notification;
  return typeof candidate?.permission === 'string' ? candidate.permission : null;
}

export async function getBrowserNotificationPermission(): Promise<boolean | null> {
  // Never null here: "granted" gives true, while "default", "denied" and a missing interface all
  // give false.
  return notificationPermissionText() === 'granted';
}

export function subscribeNotificationPermissionChange(
  listener: () => void,
): PermissionChangeSubscription {
  const permissions = (globalThis as { navigator?: { permissions?: PermissionsLike } }).navigator
    ?.permissions;
  let status: PermissionStatusLike | null = null;
  let isRemoved = false;
  // Without the interface, or when the query rejects, the subscription stays inert but can still
  // be removed.
  if (permissions && typeof permissions.query === 'function') {
    permissions.query({ name: 'notifications' }).then(
      (found) => {
        // The query may resolve after remove was called; attaching then would leave a listener
        // that nothing takes off.
        if (isRemoved) return;
        status = found;
        found.addEventListener('change', listener);
      },
      () => undefined,
    );
  }
  return {
    remove: () => {
      isRemoved = true;
      // Status is null until the query resolves and again after the first removal, so early and
      // repeated calls do nothing here.
      status?.removeEventListener('change', listener);
      status = null;
    },
  };
}
