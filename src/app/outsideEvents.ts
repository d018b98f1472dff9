import { subscribeUrl } from '../platform/urlOpener';
import { addNotificationOpenedListener, type JpushNotificationOpen } from '../reminders/jpush';

type Subscription = { remove(): void };
type Source<T> = (listener: (value: T) => void) => Subscription;

/** More than anyone taps while the consent screen shows; beyond it the oldest go. */
const MAX_HELD = 20;

export type HeldEvents<T> = {
  /** Listens to the source from now on, holding what comes while nobody subscribed. */
  start(): void;
  stop(): void;
  /** Hands over what was held, in order, then every new event. */
  subscribe(listener: (value: T) => void): Subscription;
};

/**
 * Events of one source for one consumer. Before `start` a subscription goes straight to the
 * source; after it, events that come while the consumer is away (its screen not built yet)
 * wait for its next subscription.
 */
export function createHeldEvents<T>(source: Source<T>): HeldEvents<T> {
  let sourceSubscription: Subscription | null = null;
  const held: T[] = [];
  const listeners = new Set<(value: T) => void>();

  const deliver = (value: T) => {
    if (listeners.size === 0) {
      held.push(value);
      if (held.length > MAX_HELD) held.shift();
      return;
    }
    for (const listener of [...listeners]) listener(value);
  };

  return {
    start() {
      if (sourceSubscription) return;
      sourceSubscription = source(deliver);
    },
    stop() {
      sourceSubscription?.remove();
      sourceSubscription = null;
      held.length = 0;
      listeners.clear();
    },
    subscribe(listener) {
      if (!sourceSubscription) return source(listener);
      listeners.add(listener);
      for (const value of held.splice(0)) listener(value);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

// One per consumer: an address is read by both the invitation and the reminder handler. Taps on
// local notifications need no holding: the last tap stays readable until the handler clears it.
export const inviteLinkEvents = createHeldEvents<string>(subscribeUrl);
export const reminderLinkEvents = createHeldEvents<string>(subscribeUrl);
export const pushOpenEvents = createHeldEvents<JpushNotificationOpen>(
  addNotificationOpenedListener,
);

const ALL = [inviteLinkEvents, reminderLinkEvents, pushOpenEvents];

/**
 * Called once at start, before the root view: the handlers of these events live inside the
 * navigation, which exists only after consent and the session restore. Nothing is read or
 * sent here; the events only wait for their handlers.
 */
export function startHoldingOutsideEvents(): void {
  for (const events of ALL) events.start();
}

/** Back to subscriptions straight to the platform (tests). */
export function stopHoldingOutsideEvents(): void {
  for (const events of ALL) events.stop();
}
