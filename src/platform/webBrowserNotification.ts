// System notifications of the browser, used beside the in-page views when the user has allowed
// them, so a ring or a push is seen while the tab is in the background.

export type BrowserNotificationHandle = { close(): void };

export type BrowserNotifier = {
  /** Shows one notification; null when the browser does not allow it. */
  show(options: {
    title: string;
    body: string;
    tag: string;
    onClick: () => void;
  }): BrowserNotificationHandle | null;
};

type NotificationConstructor = {
  readonly permission: string;
  new (
    title: string,
    options?: { body?: string; tag?: string },
  ): {
    onclick: ((event: unknown) => void) | null;
    close(): void;
  };
};

function getNotificationConstructor(): NotificationConstructor | null {
  const candidate = (globalThis as { Notification?: unknown }).Notification;
  return typeof candidate === 'function' ? (candidate as unknown as NotificationConstructor) : null;
}

export const browserNotifier: BrowserNotifier = {
  show({ title, body, tag, onClick }) {
    const Notification = getNotificationConstructor();
    if (!Notification || Notification.permission !== 'granted') return null;
    try {
      const notification = new Notification(title, { body, tag });
      notification.onclick = () => {
        (globalThis as { focus?: () => void }).focus?.();
        onClick();
        notification.close();
      };
      return { close: () => notification.close() };
    } catch {
      // Some browsers only allow notifications from a service worker.
      return null;
    }
  },
};
