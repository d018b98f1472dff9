/**
 * Mounted once beside the alert host. A phone rings reminders through its own service, so
 * there is nothing to draw here; the web build draws its alarm view and push banners in it.
 */
export function AlarmHost(): null {
  return null;
}
