// The web build's push stand-in against the development server's push hub, with the `ws`
// package in place of the browser's WebSocket.
import WebSocket from 'ws';

import { JPUSH_EVENTS } from '../../src/platform/jpush.types';
import {
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  createWebJpush,
  type WebJpush,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../../src/platform/webJpush';
import {
  minutesFromNow,
  signInAccount,
  sleep,
  startContractServer,
  type Account,
  type ContractServer,
} from './appUnderTest';
import { createMemoryKeyValueStore } from './standIns/memoryStores';

let server: ContractServer;
/**
 * Holds the instances still to be stopped. A test that creates one itself must push it here, or
 * its socket and retry timer could outlive the test.
 */
const started: WebJpush[] = [];

beforeAll(async () => {
  server = await startContractServer();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no instance is stopped again
  // after a later test.
  for (const jpush of started.splice(0)) jpush.stop();
});

afterAll(async () => {
  await server.close();
});

/** How each connection attempt went. */
type Attempt = { url: string; opened: boolean; closed: boolean };

/**
 * Returns a socket class that logs its own connections. The entry is pushed on construction, so a
 * refused handshake still shows up, with `opened` false and `closed` true. Using
 * `addEventListener` leaves the `on...` handler properties free for the code under test.
 */
function recordingWebSocket(attempts: Attempt[]): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      const attempt: Attempt = { url, opened: false, closed: false };
      attempts.push(attempt);
      this.addEventListener('open', () => {
        attempt.opened = true;
      });
      this.addEventListener('close', () => {
        attempt.closed = true;
      });
    }
  } as unknown as WebSocketConstructor;
}

/**
 * Only creates the instance. The caller runs `init` itself, so it can add listeners first and
 * catch what `init` announces.
 */
function startJpush(attempts: Attempt[] = []) {
  const store = createMemoryKeyValueStore();
  const jpush = createWebJpush({
    store,
    baseUrl: server.baseUrl,
    WebSocket: recordingWebSocket(attempts),
    notifier: null,
  });
  started.push(jpush);
  return { jpush, store, attempts };
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once. Otherwise it
 * polls every 10 ms and throws after the time-out.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

/**
 * The listener must be added before `init`, because the id is announced during it and read as soon
 * as it resolves. Registering the id under the account is what lets the hub accept this browser's
 * connection.
 */
async function registerWith(jpush: WebJpush, account: Account): Promise<string> {
  const ids: string[] = [];
  jpush.addListener(JPUSH_EVENTS.register, (event) => ids.push(event.registrationId));
  await jpush.init();
  const [id] = ids;
  if (!id) throw new Error('no registration id');
  await account.phone.api.registerPushToken({ token: id, platform: 'android', provider: 'jpush' });
  return id;
}

async function makeRelatives(a: Account, b: Account): Promise<void> {
  const invite = await a.phone.api.createFriendInvite();
  await b.phone.api.openFriendInvite(invite.token);
  await b.phone.api.acceptFriendInvite(invite.token);
}

describe('web Jpush on the development push hub', () => {
  it('makes one id for the browser, keeps it and announces it on init', async () => {
    const { jpush, store } = startJpush();
    const registered: string[] = [];
    jpush.addListener(JPUSH_EVENTS.register, (event) => registered.push(event.registrationId));
    // Before `init` there is no id to read, so the answer is null.
    await expect(jpush.getRegistrationId()).resolves.toBeNull();

    await jpush.init();
    const [id] = registered;
    expect(id).toMatch(/^web-[0-9a-z]+-[0-9a-z]{8}$/);
    await expect(store.getItem('web_jpush_registration_id')).resolves.toBe(id);
    await expect(jpush.getRegistrationId()).resolves.toBe(id);

    // A reload of the page keeps the id.
    const again = createWebJpush({ store, baseUrl: server.baseUrl, WebSocket: null });
    // Sharing the store is what carries the id over. With `WebSocket: null` the second instance
    // has no socket class to connect with.
    started.push(again);
    await again.init();
    await expect(again.getRegistrationId()).resolves.toBe(id);
  });

  it('is refused until the login registered the id, then connects and delivers both kinds', async () => {
    const creator = await signInAccount(server, '13900000101');
    const recipient = await signInAccount(server, '13900000102');
    await makeRelatives(creator, recipient);

    // The recipient's page listens before its id is registered with the server.
    const recipientPush = startJpush();
    await recipientPush.jpush.init();
    const messages: unknown[] = [];
    recipientPush.jpush.addListener(JPUSH_EVENTS.customMessage, (message) =>
      messages.push(message),
    );
    await until(() => recipientPush.attempts.some((attempt) => attempt.closed));
    // The server does not know the id yet, so the first attempt closes without ever opening.
    expect(recipientPush.attempts[0]).toMatchObject({ opened: false, closed: true });
    expect(recipientPush.attempts[0]?.url).toMatch(
      /^ws:\/\/127\.0\.0\.1:\d+\/dev\/push\?token=web-[0-9a-z]+-[0-9a-z]{8}$/,
    );
    const id = await recipientPush.jpush.getRegistrationId();
    await recipient.phone.api.registerPushToken({
      token: id ?? '',
      platform: 'android',
      provider: 'jpush',
    });
    await until(() => recipientPush.attempts.some((attempt) => attempt.opened));

    const creatorPush = startJpush();
    await registerWith(creatorPush.jpush, creator);
    const opens: unknown[] = [];
    creatorPush.jpush.addListener(JPUSH_EVENTS.notificationOpened, (open) => opens.push(open));
    // The handler does nothing because only the subscription matters: the connection is kept up
    // for as long as someone listens for custom messages.
    creatorPush.jpush.addListener(JPUSH_EVENTS.customMessage, () => {});
    await until(() => creatorPush.attempts.some((attempt) => attempt.opened));

    const task = await creator.phone.api.createTask({
      content: '量血压',
      scheduledTime: minutesFromNow(30),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: recipient.session.user.id,
      keepRinging: false,
      requiresProof: false,
    });
    // Creating the task sends the recipient a custom message, which reaches the listener without
    // its `kind` field.
    await until(() => messages.length > 0);
    expect(messages).toEqual([
      { type: 'task.updated', taskId: task.id, reminderId: task.reminderId },
    ]);

    await recipient.phone.api.completeReminder(task.reminderId ?? '');
    // Completing the reminder sends the creator the other kind, a notification, which is kept as a
    // banner until it is opened.
    await until(() => creatorPush.jpush.banners().length > 0);
    const [banner] = creatorPush.jpush.banners();
    expect(banner).toMatchObject({ title: '提醒已完成', alert: expect.stringContaining('量血压') });

    // Opening a banner takes it off the list and emits `notificationOpened` with the task's fields
    // and a message id.
    creatorPush.jpush.openBanner(banner?.id ?? '');
    expect(creatorPush.jpush.banners()).toEqual([]);
    expect(opens).toEqual([
      {
        taskId: task.id,
        type: 'status.updated',
        reminderId: task.reminderId,
        msgId: expect.any(String),
      },
    ]);
  });

  it('closes when the id is unregistered and connects no more once the app stops listening', async () => {
    const recipient = await signInAccount(server, '13900000103');
    const { jpush, attempts } = startJpush();
    await registerWith(jpush, recipient);
    const subscription = jpush.addListener(JPUSH_EVENTS.customMessage, () => {});
    await until(() => attempts.some((attempt) => attempt.opened));

    await recipient.phone.api.unregisterPushToken((await jpush.getRegistrationId()) ?? '');
    // The server ends the connection here. Polling every 10 ms notices it well within the first
    // retry wait, so the subscription is removed before a new attempt is due.
    await until(() => attempts[0]?.closed === true);
    // The session's clean-up removes the subscription; nothing connects afterwards.
    subscription.remove();
    const count = attempts.length;
    // Three times the minimum covers the first wait and the doubled second one, so a retry that
    // was still running would show up in the count.
    await sleep(RECONNECT_MIN_MS * 3);
    expect(attempts.length).toBe(count);
  });
});

/** A socket the test drives by hand: frames in, closes. */
class ScriptedSocket implements WebSocketLike {
  /**
   * Sockets in the order they were made, so the last entry is the newest attempt. It is static and
   * shared by the tests, hence the reset before each one.
   */
  static made: ScriptedSocket[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  isClosed = false;
  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  /**
   * Records the call but fires no `onclose`; a lost connection is played with `drop` instead.
   */
  close() {
    this.isClosed = true;
  }
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
  drop() {
    this.onclose?.({});
  }
}

describe('web Jpush with frames it cannot use', () => {
  beforeEach(() => {
    ScriptedSocket.made = [];
  });

  // Starts an instance on scripted sockets and returns its first one. The socket is read straight
  // after the listener is added, with no wait between, so it must have been made by then. It has
  // not been opened: tests that need an open connection call `onopen` themselves.
  async function scripted() {
    const jpush = createWebJpush({
      store: createMemoryKeyValueStore(),
      baseUrl: 'https://api.example.com/',
      WebSocket: ScriptedSocket,
      notifier: null,
    });
    started.push(jpush);
    await jpush.init();
    const messages: unknown[] = [];
    jpush.addListener(JPUSH_EVENTS.customMessage, (message) => messages.push(message));
    const socket = ScriptedSocket.made[0];
    if (!socket) throw new Error('no socket');
    return { jpush, messages, socket };
  }

  it('drops frames that are not JSON or of another kind, logs them and goes on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { jpush, messages, socket } = await scripted();
    // An `https` base gives `wss`, and the trailing slash of the base is not doubled in the path.
    expect(socket.url).toMatch(/^wss:\/\/api\.example\.com\/dev\/push\?token=web-/);

    socket.frame('not json');
    socket.frame('[1, 2]');
    socket.frame(JSON.stringify({ kind: 'broadcast', type: 'task.updated', taskId: 't1' }));
    // A `ready` frame is a known kind: it delivers nothing and logs nothing, so only the three
    // frames before it count as warnings.
    socket.frame(JSON.stringify({ kind: 'ready' }));
    // A good frame comes last to show that the dropped ones did not stop delivery.
    socket.frame(JSON.stringify({ kind: 'custom', type: 'task.deleted', taskId: 't2' }));
    expect(messages).toEqual([{ type: 'task.deleted', taskId: 't2' }]);
    expect(jpush.banners()).toEqual([]);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[JPush] 推送消息不是 JSON，已丢弃:',
      '[JPush] 未知的推送消息，已丢弃:',
      '[JPush] 未知的推送消息，已丢弃:',
    ]);
    warn.mockRestore();
  });

  it('passes a custom message without type or taskId on as received, for the app to report', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { messages, socket } = await scripted();
    socket.frame(JSON.stringify({ kind: 'custom', reminderId: 'r9' }));
    socket.frame(JSON.stringify({ kind: 'custom', type: 'task.updated', taskId: 7 }));
    // The number 7 is not turned into a text, and the absent fields are not filled in. Each of the
    // two frames logs one warning.
    expect(messages).toEqual([{ reminderId: 'r9' }, { type: 'task.updated', taskId: 7 }]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('tells when the connection came up and when it went down, once per gap', async () => {
    // Fake timers must be on before the instance is created, so that its retry timers run on the
    // fake clock.
    jest.useFakeTimers();
    try {
      const { jpush, socket } = await scripted();
      const changes: boolean[] = [];
      const subscription = jpush.addListener(JPUSH_EVENTS.connectionChange, ({ connected }) =>
        changes.push(connected),
      );
      socket.onopen?.({});
      socket.drop();
      // Attempts that never open while the server is away say nothing more.
      await jest.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
      ScriptedSocket.made.at(-1)?.drop();
      // The second wait is twice the first, because the attempt in between never opened.
      await jest.advanceTimersByTimeAsync(RECONNECT_MIN_MS * 2);
      const back = ScriptedSocket.made.at(-1);
      expect(back).not.toBe(socket);
      back?.onopen?.({});
      expect(changes).toEqual([true, false, true]);

      // Stopping on purpose is no gap.
      jpush.stop();
      expect(changes).toEqual([true, false, true]);
      subscription.remove();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it('reconnects with a growing wait up to its limit, and starts short again after a good connection', async () => {
    jest.useFakeTimers();
    try {
      const { socket } = await scripted();
      const waits: number[] = [];
      let last = socket;
      for (let i = 0; i < 8; i += 1) {
        // Each round drops the newest socket without opening it, then moves the clock in 50 ms
        // steps until a replacement appears. The wait doubles from 250 to 8000 over six rounds;
        // the last two stay at the limit.
        last.drop();
        const count = ScriptedSocket.made.length;
        let waited = 0;
        while (ScriptedSocket.made.length === count) {
          await jest.advanceTimersByTimeAsync(50);
          waited += 50;
        }
        waits.push(waited);
        last = ScriptedSocket.made[ScriptedSocket.made.length - 1] as ScriptedSocket;
      }
      expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);

      // Opening resets the wait. Without that the next attempt would come only after
      // `RECONNECT_MAX_MS`, and the short advance below would find no new socket.
      last.onopen?.({});
      last.drop();
      await jest.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
      expect(ScriptedSocket.made.at(-1)).not.toBe(last);
    } finally {
      jest.useRealTimers();
    }
  });
});
