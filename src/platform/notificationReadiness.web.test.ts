/*
 * Checks the browser's permission functions against a faked page, made by replacing the
 * Notification global and navigator.permissions. Subscribing first queries the permissions
 * interface and attaches its listener only when that promise resolves, so the tests flush pending
 * promises before they raise a change or count listeners.
 */
import {
  getBrowserNotificationPermission,
  subscribeNotificationPermissionChange,
} from './notificationReadiness.web';

type Listener = () => void;

/** A browser's notification permission with its change events, as the page sees it. */
function installBrowser(permission: string | null, hasPermissionsApi = true) {
  const listeners = new Set<Listener>();
  const status = {
    addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
    removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
  };
  const query = jest.fn(async () => status);
  const globals = globalThis as Record<string, unknown>;
  // A null permission models a browser without notifications, which the code reports as false, not
  // as null.
  globals.Notification = permission === null ? undefined : { permission };
  const navigator = (globals.navigator ?? {}) as Record<string, unknown>;
  navigator.permissions = hasPermissionsApi ? { query } : undefined;
  globals.navigator = navigator;
  return {
    query,
    listeners,
    change(next: string) {
      // The new value is set before the listeners run, so one that reads the permission again sees
      // it.
      (globals.Notification as { permission: string }).permission = next;
      // Iterates over a copy, so a listener added during the round is not called in it.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks, by which time the query has resolved and
 * its handler has run.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  delete (globalThis as Record<string, unknown>).Notification;
});

describe('the browser notification permission', () => {
  it.each<[string | null, boolean]>([
    ['granted', true],
    ['default', false],
    ['denied', false],
    [null, false],
  ])('%p counts as allowed: %p', async (permission, isAllowed) => {
    installBrowser(permission);
    await expect(getBrowserNotificationPermission()).resolves.toBe(isAllowed);
  });

  it('tells of a change until the subscription is removed', async () => {
    const browser = installBrowser('granted');
    const listener = jest.fn();
    const subscription = subscribeNotificationPermissionChange(listener);
    await flush();
    expect(browser.query).toHaveBeenCalledWith({ name: 'notifications' });
    browser.change('denied');
    expect(listener).toHaveBeenCalledTimes(1);
    await expect(getBrowserNotificationPermission()).resolves.toBe(false);

    subscription.remove();
    expect(browser.listeners.size).toBe(0);
  });

  it('removed before the browser answered, it never listens', async () => {
    const browser = installBrowser('granted');
    // Removes in the same turn as subscribing, while the query is still pending, so only the
    // isRemoved flag can keep the listener off.
    subscribeNotificationPermissionChange(jest.fn()).remove();
    await flush();
    expect(browser.listeners.size).toBe(0);
  });

  it('without a permissions interface it gives a subscription that does nothing', () => {
    installBrowser('granted', false);
    expect(() => subscribeNotificationPermissionChange(jest.fn()).remove()).not.toThrow();
  });
});
