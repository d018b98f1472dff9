import type { Db } from './db/schema';
import { statement } from './db/statements';

/** A silent custom message: tells the recipient's phone to re-sync. */
export type CustomPushMessage = {
  kind: 'custom';
  type: 'task.updated' | 'task.deleted';
  taskId: string;
  reminderId?: string;
};

/** A notification the creator sees; opening it leads to the task's detail. */
export type NotificationPushMessage = {
  kind: 'notification';
  type: 'status.updated';
  taskId: string;
  reminderId: string;
  status: string;
  msgId: string;
  title: string;
  alert: string;
};

export type PushMessage = CustomPushMessage | NotificationPushMessage;

type Subscriber = {
  deliver: (message: PushMessage) => void;
  /** Ends the connection, e.g. when its push token is unregistered. */
  close: () => void;
};

export type PushHub = {
  /** Delivers to every connected device registered to the account; returns how many got it. */
  publish(userId: string, message: PushMessage): number;
  subscribe(pushToken: string, subscriber: Subscriber): () => void;
  /** Closes the live connections of a token that is no longer registered. */
  disconnect(pushToken: string): void;
};

export function createPushHub(db: Db): PushHub {
  const subscribers = new Map<string, Set<Subscriber>>();

  return {
    publish(userId, message) {
      const rows = statement(db, 'SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as {
        token: string;
      }[];
      let delivered = 0;
      for (const { token } of rows) {
        for (const subscriber of subscribers.get(token) ?? []) {
          subscriber.deliver(message);
          delivered += 1;
        }
      }
      return delivered;
    },
    subscribe(pushToken, subscriber) {
      const set = subscribers.get(pushToken) ?? new Set<Subscriber>();
      set.add(subscriber);
      subscribers.set(pushToken, set);
      return () => {
        set.delete(subscriber);
        if (set.size === 0) subscribers.delete(pushToken);
      };
    },
    disconnect(pushToken) {
      const set = subscribers.get(pushToken);
      subscribers.delete(pushToken);
      for (const subscriber of set ?? []) subscriber.close();
    },
  };
}
