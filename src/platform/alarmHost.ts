/**
 * Mounted once beside the alert host. A phone rings reminders through its own service, so
 * there is nothing to draw here; the web build draws its alarm view and push banners in it.
 */
export function AlarmHost(): null {
  return null;
}

/**
 * Whether the app draws a ringing alarm over itself, so that its own guides wait. Never on a
 * phone: the system shows the ring above the app.
 */
export function useIsAlarmShowing(): boolean {
  return false;
}
