// One contract, run against both TypeScript stand-ins of `StrongReminder`: the web one (timers)
// and the Android one (scheduled notifications, here on an in-memory notification service).
import {
  MAX_PENDING_NOTIFICATIONS,
  createAndroidStrongReminder,
  laterActionId,
  parseNotificationId,
  type ReminderNotification,
  type ReminderNotifier,
} from './androidStrongReminder';
import { onRaisedNotificationReceived } from './notificationEvents';
import type { StrongReminderModule, StrongReminderRequest } from './strongReminder.types';
import {
  CANCEL_ALL_GRACE_MS,
  INVALID_REMINDER_REQUEST_MESSAGE,
  nextRingAfter,
} from './strongReminderStandIn';
import { MAX_TIMER_DELAY_MS, createWebStrongReminder } from './webStrongReminder';

/**
 * The fake clock starts here, and the times in the tests are offsets from it, so expected ring
 * times can be compared to the millisecond.
 */
const T0 = Date.parse('2026-12-24T08:00:00.000Z');
const MINUTE = 60_000;
const STORAGE_KEY = 'strong_reminder_stand_in_v1';

type MemoryStore = {
  values: Map<string, string>;
  /**
   * Counts setItem calls, even when the text is unchanged. The tests on many registrations compare
   * differences of it.
   */
  writes: number;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/**
 * Keeps values in a map that outlives a phone: handing the same store to a reopened phone is what
 * makes a restart in these tests.
 */
function memoryStore(): MemoryStore {
  const values = new Map<string, string>();
  const store: MemoryStore = {
    values,
    writes: 0,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      store.writes += 1;
      values.set(key, value);
    },
  };
  return store;
}

/**
 * A valid one-time request due five minutes after T0. The changes are spread last, so they win
 * over the defaults.
 */
function request(changes: Partial<StrongReminderRequest> = {}): StrongReminderRequest {
  return {
    reminderId: 'r1',
    taskId: 't1',
    title: '家庭提醒',
    body: '量血压',
    scheduledAtMs: T0 + 5 * MINUTE,
    repeatIntervalMinutes: null,
    nextTriggerAtMs: null,
    keepRinging: false,
    fireImmediately: false,
    apiBaseUrl: 'http://127.0.0.1:4000',
    authToken: 'secret-access-token',
    ...changes,
  };
}

/**
 * The two ids that identify a ring to the app. They are unknown because raised data arrives as a
 * plain record without typed fields.
 */
type Received = { taskId: unknown; reminderId: unknown };

/** One stand-in as the app sees it: its module and the notifications that reach the app. */
type Phone = {
  module: StrongReminderModule;
  /**
   * Gets one entry for a ring that reaches the app, so its length tells whether something rang a
   * second time.
   */
  received: Received[];
  /** The ring times armed with the platform, earliest first. */
  armed(): Promise<number[]>;
  ringLater(reminderId: string, minutes: number): Promise<void>;
  /** The reminders whose ring is on screen (the alarm view; shown notifications). */
  shown(): string[];
  /** The app (page or process) ends; rings meanwhile are not seen by it. */
  close(): void;
  /** A new app on the same storage (and the same phone). */
  reopen(): Promise<Phone>;
};

const flush = () => jest.advanceTimersByTimeAsync(0);
const passTime = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// ---------------------------------------------------------------------------
// The web stand-in

// Turns of the event loop on jest's clock, so a test decides when a run is over.
const fakeNextTurn = (callback: () => void) => void setTimeout(callback, 0);
type PhoneOptions = { yieldAfterMs?: number; nextTurn?: (callback: () => void) => void };

function openWebPhone(store: MemoryStore = memoryStore(), options: PhoneOptions = {}): Phone {
  const standIn = createWebStrongReminder({
    store,
    visibility: null,
    notifier: null,
    nextTurn: fakeNextTurn,
    ...options,
  });
  const received: Received[] = [];
  // Listening starts before the load, so a ring raised while the stored reminders are read is not
  // missed.
  const listening = onRaisedNotificationReceived((data) =>
    received.push({ taskId: data.taskId, reminderId: data.reminderId }),
  );
  // Not awaited: whoever opens a phone flushes, or awaits a module call, before relying on the
  // loaded state.
  void standIn.load();
  return {
    module: standIn.module,
    received,
    // One entry per reminder that still has a next trigger; a one-time reminder that has rung has
    // null and drops out. The Android phone lists scheduled notifications instead, so a repeating
    // reminder can appear there many times.
    armed: async () =>
      standIn
        .view()
        .reminders.map((reminder) => reminder.nextTriggerAtMs)
        .filter((at): at is number => at !== null)
        .sort((a, b) => a - b),
    ringLater: (reminderId, minutes) => standIn.ringLater(reminderId, minutes),
    shown: () => standIn.view().ringing.map((ring) => ring.reminderId),
    // Ends the app but leaves the store as it is, which is what reopen builds on.
    close() {
      listening.remove();
      standIn.stop();
    },
    // Passes on the store but not the pacing options, so a reopened phone works with the default
    // turns.
    reopen: async () => {
      const next = openWebPhone(store);
      await flush();
      return next;
    },
  };
}

// ---------------------------------------------------------------------------
// The Android stand-in on an in-memory notification service that rings with jest's timers

type FakeNotificationService = ReminderNotifier & {
  /**
   * Notifications still waiting for their time, by identifier. On ringing they move to the
   * presented map, where they stay until dismissed.
   */
  scheduled: Map<string, ReminderNotification>;
  presented: Map<string, ReminderNotification>;
  /** Whether the app runs in the foreground (only then does it see a notification arrive). */
  isForeground: boolean;
  /** What the app's own received listener got from the system. */
  appReceived: Received[];
  /**
   * Counts the requests themselves, so a cancel for an unknown identifier counts too. The test for
   * unchanged notifications relies on this to notice needless work.
   */
  calls: { schedule: number; cancel: number };
  respond(identifier: string, actionIdentifier: string): void;
};

/**
 * Plays the phone's notification service, which outlives the app: closing a phone stops neither
 * its timers nor empties its maps. Rings therefore go on while the app is closed, and a reopened
 * phone finds what was shown meanwhile.
 */
function fakeNotificationService(): FakeNotificationService {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const receivedListeners = new Set<(identifier: string) => void>();
  const responseListeners = new Set<(identifier: string, action: string) => void>();
  const service: FakeNotificationService = {
    scheduled: new Map(),
    presented: new Map(),
    isForeground: true,
    appReceived: [],
    calls: { schedule: 0, cancel: 0 },
    async schedule(notification) {
      service.calls.schedule += 1;
      // Rings one notification. It is moved to the presented ones in any case, but the app's list
      // and the received listeners hear of it only in the foreground, so a closed app has to
      // discover the ring by itself.
      const show = () => {
        service.scheduled.delete(notification.identifier);
        timers.delete(notification.identifier);
        service.presented.set(notification.identifier, notification);
        if (!service.isForeground) return;
        service.appReceived.push({ ...notification.data });
        // Loops over a copy, so a listener that removes itself or adds another during the call
        // does not disturb this round.
        for (const listener of [...receivedListeners]) listener(notification.identifier);
      };
      // A null time means show at once. It goes through a zero-delay timer, so schedule returns
      // before the notification appears, and it enters neither the scheduled map nor the timers,
      // so cancelScheduled cannot stop it.
      if (notification.atMs === null) {
        setTimeout(show, 0);
        return;
      }
      service.scheduled.set(notification.identifier, notification);
      // Date and setTimeout both run on Jest's fake clock, so the difference is the exact wait. A
      // time already past gives a negative delay, which fires as soon as the clock is advanced.
      timers.set(notification.identifier, setTimeout(show, notification.atMs - Date.now()));
    },
    scheduledIds: async () => [...service.scheduled.keys()],
    presentedIds: async () => [...service.presented.keys()],
    // An identifier that is not scheduled is no error: clearing an undefined timer does nothing,
    // and neither do the two deletes.
    async cancelScheduled(identifier) {
      service.calls.cancel += 1;
      clearTimeout(timers.get(identifier));
      timers.delete(identifier);
      service.scheduled.delete(identifier);
    },
    async dismiss(identifier) {
      service.presented.delete(identifier);
    },
    setLaterCategory: async () => {},
    onReceived(listener) {
      receivedListeners.add(listener);
      return { remove: () => receivedListeners.delete(listener) };
    },
    onResponse(listener) {
      responseListeners.add(listener);
      return { remove: () => responseListeners.delete(listener) };
    },
    // No tap launched the app in these tests.
    lastResponse: async () => null,
    respond(identifier, actionIdentifier) {
      for (const listener of [...responseListeners]) listener(identifier, actionIdentifier);
    },
  };
  return service;
}

function openAndroidPhone(
  store: MemoryStore = memoryStore(),
  service: FakeNotificationService = fakeNotificationService(),
  options: PhoneOptions = {},
): Phone & { service: FakeNotificationService; resume(): void } {
  // Stands for the app coming back to the foreground; calling resume on the phone runs these
  // listeners.
  const resumeListeners = new Set<() => void>();
  const standIn = createAndroidStrongReminder({
    nextTurn: fakeNextTurn,
    ...options,
    store,
    notifier: service,
    channelId: 'reminders',
    onResume: (listener) => {
      resumeListeners.add(listener);
      return { remove: () => resumeListeners.delete(listener) };
    },
  });
  // Closing the previous phone left the service in the background. This has to be set back before
  // the start, or rings shown from now on would not reach the app.
  service.isForeground = true;
  // What the app sees: notifications the system delivered to it, and those raised for it.
  const received = service.appReceived;
  // Raised rings go into the same array as the system's deliveries. A ring reported both ways
  // would count twice, which the tests that expect a single ring would notice.
  const listening = onRaisedNotificationReceived((data) =>
    received.push({ taskId: data.taskId, reminderId: data.reminderId }),
  );
  void standIn.start();
  return {
    service,
    module: standIn.module,
    received,
    // Entries in the scheduled map have a time, since those without one are shown directly; the
    // fallback to now is there for the type.
    armed: async () =>
      [...service.scheduled.values()]
        .map((notification) => notification.atMs ?? Date.now())
        .sort((a, b) => a - b),
    ringLater: async (reminderId, minutes) => {
      const shown = [...service.presented.keys()].find(
        (id) => parseNotificationId(id)?.reminderId === reminderId,
      );
      if (shown) service.respond(shown, laterActionId(minutes));
      await flush();
    },
    shown: () =>
      [...service.presented.keys()]
        .map((id) => parseNotificationId(id)?.reminderId)
        .filter((id): id is string => id !== undefined),
    resume: () => resumeListeners.forEach((listener) => listener()),
    // The service goes to the background but keeps its timers, so what was scheduled still rings
    // while the app is closed.
    close() {
      listening.remove();
      standIn.stop();
      service.isForeground = false;
    },
    // The received array belongs to the service and is shared with the old phone. Emptying it in
    // place makes the new app start without entries, as a reopened web phone does with its new
    // array.
    reopen: async () => {
      service.appReceived.splice(0);
      const next = openAndroidPhone(store, service);
      await flush();
      return next;
    },
  };
}

// ---------------------------------------------------------------------------

let openPhones: Phone[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  openPhones = [];
});

// Phones close first, while the clock is still fake; a listener left behind would collect the
// rings of the next test. Phones a test has closed are closed once more here, so close must bear
// repetition.
afterEach(() => {
  for (const phone of openPhones) phone.close();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Both openers take the same arguments. The undefined in the Android one lets the default
 * parameter create a fresh notification service.
 */
const STAND_INS: [string, (store?: MemoryStore, options?: PhoneOptions) => Phone][] = [
  ['web', (store, options) => openWebPhone(store, options)],
  ['android', (store, options) => openAndroidPhone(store, undefined, options)],
];

// Runs the whole block once for the web and once for Android. The tests inside may use only what
// Phone offers, as the opener is all that differs.
describe.each(STAND_INS)('the %s StrongReminder stand-in', (_name, open) => {
  // Records the phone for afterEach and flushes, so the load started by opening has had its turn
  // before the test goes on.
  async function openPhone(store?: MemoryStore, options?: PhoneOptions): Promise<Phone> {
    const phone = open(store, options);
    openPhones.push(phone);
    await flush();
    return phone;
  }

  // Closes the old phone before opening the next, so two apps do not listen at the same time and
  // count one ring twice. Closing a phone that is already closed is allowed.
  async function reopen(phone: Phone): Promise<Phone> {
    phone.close();
    const next = await phone.reopen();
    openPhones.push(next);
    return next;
  }

  it('rings a registered reminder once at its time and reports it in its states', async () => {
    const phone = await openPhone();
    await phone.module.registerReminder(request());

    await expect(phone.module.getReminderStates()).resolves.toEqual([
      { reminderId: 'r1', scheduledAtMs: T0 + 5 * MINUTE, nextTriggerAtMs: T0 + 5 * MINUTE },
    ]);
    // One millisecond early nothing may have rung; the next step lands exactly on the time.
    await passTime(5 * MINUTE - 1);
    expect(phone.received).toEqual([]);
    await passTime(1);
    expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);

    // After an hour there is still one ring. A reminder that rings once stays registered with a
    // null next trigger instead of vanishing from the states.
    await passTime(60 * MINUTE);
    expect(phone.received).toHaveLength(1);
    await expect(phone.module.getReminderStates()).resolves.toEqual([
      { reminderId: 'r1', scheduledAtMs: T0 + 5 * MINUTE, nextTriggerAtMs: null },
    ]);
  });

  it('cancels one reminder, then all, and neither rings afterwards', async () => {
    const phone = await openPhone();
    await phone.module.registerReminder(request({ reminderId: 'r1', taskId: 't1' }));
    await phone.module.registerReminder(request({ reminderId: 'r2', taskId: 't2' }));
    await phone.module.registerReminder(request({ reminderId: 'r3', taskId: 't3' }));

    await phone.module.cancelReminder('r1');
    expect((await phone.module.getReminderStates()).map((s) => s.reminderId)).toEqual(['r2', 'r3']);
    // An unknown id resolves without an error and leaves the other two alone.
    await phone.module.cancelReminder('unknown');

    await phone.module.cancelAllReminders();
    await expect(phone.module.getReminderStates()).resolves.toEqual([]);
    // All three were due after five minutes, so ten minutes would show a ring that survived its
    // cancel.
    await passTime(10 * MINUTE);
    expect(phone.received).toEqual([]);
    await expect(phone.armed()).resolves.toEqual([]);
  });

  it('rings at once with fireImmediately, and not again for the same time until the marks are dropped', async () => {
    const phone = await openPhone();
    // Due a minute before the clock's start, so only fireImmediately makes it ring now.
    const due = request({ scheduledAtMs: T0 - MINUTE, fireImmediately: true });
    await phone.module.registerReminder(due);
    await flush();
    expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);

    // A run cancels everything and registers the same reminder again.
    await phone.module.cancelAllReminders();
    await phone.module.registerReminder(due);
    // Waits beyond the grace after cancel-all, so a ring put off until its end would be counted
    // too.
    await passTime(CANCEL_ALL_GRACE_MS + MINUTE);
    expect(phone.received).toHaveLength(1);

    // Another time of the same reminder is a new ring.
    await phone.module.registerReminder({ ...due, scheduledAtMs: T0 - 30_000 });
    // The mark of a past ring belongs to the reminder and its scheduled time: T0 minus 60 seconds
    // has rung, T0 minus 30 seconds has not, so the second one rings.
    await flush();
    expect(phone.received).toHaveLength(2);

    // Dropping the marks, as the logout does, lets the very first time ring again and makes it
    // three.
    await phone.module.clearNotifiedReporter();
    await phone.module.registerReminder(due);
    await flush();
    expect(phone.received).toHaveLength(3);
  });

  // The minutes are counted from T0. With a time eight minutes past and an interval of ten, the
  // points are -8, 2, 12 and 22; the one at -8 does not ring late, because fireImmediately is off.
  it.each([
    ['a future scheduled time', T0 + 5 * MINUTE, [5, 15, 25]],
    ['a scheduled time already past', T0 - 8 * MINUTE, [2, 12, 22]],
  ])(
    'repeats every N minutes counted from the scheduled time (%s)',
    async (_label, scheduledAtMs, ringMinutes) => {
      const phone = await openPhone();
      await phone.module.registerReminder(request({ scheduledAtMs, repeatIntervalMinutes: 10 }));
      const rangAt: number[] = [];
      // Advances minute by minute and notes the minutes in which the count grew, so a ring at a
      // wrong minute shows up as well as a missing one.
      for (let minute = 1; minute <= 25; minute += 1) {
        const before = phone.received.length;
        await passTime(MINUTE);
        if (phone.received.length > before) rangAt.push(minute);
      }
      expect(rangAt).toEqual(ringMinutes);
      const [state] = await phone.module.getReminderStates();
      // The reported next trigger has to follow the same cadence. In the past case the clock is at
      // minute 25 and the last ring was at 22, so it is minute 32.
      expect(state?.nextTriggerAtMs).toBe(
        nextRingAfter({ scheduledAtMs, repeatIntervalMinutes: 10 }, Date.now()),
      );
    },
  );

  it("keeps the recipient's pick for an interval of -1 when the reminder is registered again", async () => {
    const phone = await openPhone();
    const decides = request({ scheduledAtMs: T0 + MINUTE, repeatIntervalMinutes: -1 });
    await phone.module.registerReminder(decides);
    // With -1 it rings at its scheduled time and then waits for the recipient's choice.
    await passTime(MINUTE);
    expect(phone.received).toHaveLength(1);
    // Nothing more rings by itself.
    await expect(phone.module.getReminderStates()).resolves.toEqual([
      { reminderId: 'r1', scheduledAtMs: T0 + MINUTE, nextTriggerAtMs: null },
    ]);

    await phone.ringLater('r1', 30);
    // The pick counts from the moment it is made, not from the scheduled time as such: the clock
    // stands at minute 1, so 30 minutes later is minute 31.
    const pickedAt = T0 + MINUTE + 30 * MINUTE;
    const [picked] = await phone.module.getReminderStates();
    expect(picked?.nextTriggerAtMs).toBe(pickedAt);

    // A run carries the kept time into the new registration.
    await phone.module.cancelAllReminders();
    await phone.module.registerReminder({
      ...decides,
      nextTriggerAtMs: picked?.nextTriggerAtMs ?? null,
    });
    // Stops one millisecond before the picked time, to show that registering again neither rang at
    // once nor moved the pick.
    await passTime(30 * MINUTE - 1);
    expect(phone.received).toHaveLength(1);
    await passTime(1);
    expect(phone.received).toHaveLength(2);
  });

  // Each row spoils one thing in an otherwise valid request. Of the intervals below 1 only -1 has
  // a meaning, so 0 and -5 are refused; a missing token is refused too, while the contract uses an
  // empty string for having none.
  it.each([
    ['no object', null],
    ['an empty reminder id', { ...request(), reminderId: '' }],
    ['no task id', { ...request(), taskId: undefined }],
    ['a scheduled time that is not a number', { ...request(), scheduledAtMs: '2026-12-24' }],
    ['an interval of 0', { ...request(), repeatIntervalMinutes: 0 }],
    ['an interval of -5', { ...request(), repeatIntervalMinutes: -5 }],
    ['a next trigger of NaN', { ...request(), nextTriggerAtMs: Number.NaN }],
    ['keepRinging as text', { ...request(), keepRinging: 'true' }],
    ['no access token field', { ...request(), authToken: undefined }],
  ])('rejects a request with %s and registers nothing', async (_label, bad) => {
    const phone = await openPhone();
    await expect(
      phone.module.registerReminder(bad as unknown as StrongReminderRequest),
    ).rejects.toThrow(INVALID_REMINDER_REQUEST_MESSAGE);
    // A refused request must leave no half-made registration behind.
    await expect(phone.module.getReminderStates()).resolves.toEqual([]);
  });

  it('keeps registrations across a restart without the access token, and rings what came due while closed once', async () => {
    const store = memoryStore();
    let phone = await openPhone(store);
    // Rings at minutes 5, 15, 25 and so on; the second reminder, an hour away, shows that
    // untouched ones come back as they were.
    await phone.module.registerReminder(request({ repeatIntervalMinutes: 10 }));
    await phone.module.registerReminder(
      request({ reminderId: 'r2', taskId: 't2', scheduledAtMs: T0 + 60 * MINUTE }),
    );
    // The token is part of the request but must stay out of the stored text.
    expect(store.values.get(STORAGE_KEY)).not.toContain('secret-access-token');

    phone.close();
    // Closed over two points of the cadence (5 and 15 minutes).
    await passTime(20 * MINUTE);
    phone = await reopen(phone);
    // The app hears of it at the latest with its next call.
    const states = await phone.module.getReminderStates();
    // The two missed points, minutes 5 and 15, give one ring and not two. The cadence then
    // continues at minute 25, counted from the scheduled time and not from the reopening at minute
    // 20.
    expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
    expect(states).toEqual([
      { reminderId: 'r1', scheduledAtMs: T0 + 5 * MINUTE, nextTriggerAtMs: T0 + 25 * MINUTE },
      { reminderId: 'r2', scheduledAtMs: T0 + 60 * MINUTE, nextTriggerAtMs: T0 + 60 * MINUTE },
    ]);
    // From minute 20 to 25: the kept cadence rings on its own after the restart.
    await passTime(5 * MINUTE);
    expect(phone.received).toHaveLength(2);
  });

  it('drops a broken stored record, logs it and keeps the sound ones', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = memoryStore();
    // Has the shape of a stored reminder: the next trigger is present, and there is no access
    // token, as it is not written to the store.
    const sound = {
      reminderId: 'r2',
      taskId: 't2',
      title: '家庭提醒',
      body: '散步',
      scheduledAtMs: T0 + MINUTE,
      repeatIntervalMinutes: null,
      keepRinging: false,
      apiBaseUrl: 'http://127.0.0.1:4000',
      nextTriggerAtMs: T0 + MINUTE,
    };
    // Planted before the phone opens, because the stored text is read at the start. The first
    // reminder has text for a time and the mark is a bare number, while the second reminder is
    // sound.
    store.values.set(
      STORAGE_KEY,
      JSON.stringify({
        reminders: [{ reminderId: 'r1', scheduledAtMs: 'soon' }, sound],
        rung: [7],
      }),
    );
    const phone = await openPhone(store);
    await expect(phone.module.getReminderStates()).resolves.toEqual([
      { reminderId: 'r2', scheduledAtMs: T0 + MINUTE, nextTriggerAtMs: T0 + MINUTE },
    ]);
    // The warning names the part of the store and shows the dropped record; "soon" occurs in the
    // broken reminder alone.
    expect(warn).toHaveBeenCalledWith(
      '[Notify] 强提醒本地记录损坏，已丢弃:',
      'reminders',
      expect.stringContaining('soon'),
    );
    await passTime(MINUTE);
    expect(phone.received).toEqual([{ taskId: 't2', reminderId: 'r2' }]);
    warn.mockRestore();
  });

  it('starts empty when the stored text is not JSON', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = memoryStore();
    // Text cut off in the middle, so parsing fails as a whole and no single record can be saved.
    store.values.set(STORAGE_KEY, '{"reminders": [');
    const phone = await openPhone(store);
    await expect(phone.module.getReminderStates()).resolves.toEqual([]);
    // Unreadable text must not block later use: a new registration works as on an empty store.
    await phone.module.registerReminder(request());
    await expect(phone.module.getReminderStates()).resolves.toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('applies calls made at once in their order and keeps the final state across a restart', async () => {
    const store = memoryStore();
    let phone = await openPhone(store);
    // A push handling cancels while a run registers: nobody waits in between.
    await Promise.all([
      phone.module.registerReminder(request({ reminderId: 'a', taskId: 'ta' })),
      phone.module.cancelReminder('a'),
      phone.module.registerReminder(request({ reminderId: 'b', taskId: 'tb' })),
      phone.module.registerReminder(request({ reminderId: 'a', taskId: 'ta', body: '第二次' })),
    ]);
    const ids = (states: { reminderId: string }[]) => states.map((state) => state.reminderId);
    // The cancel took out the first "a", so its second registration comes after "b". A cancel
    // applied last would have left "b" alone; one applied first would have kept "a" in front.
    expect(ids(await phone.module.getReminderStates())).toEqual(['b', 'a']);

    phone = await reopen(phone);
    expect(ids(await phone.module.getReminderStates())).toEqual(['b', 'a']);
    await passTime(5 * MINUTE);
    // Both are due in the same millisecond, so the order of the rings is left open; the length
    // check below rules out a third.
    expect(phone.received).toEqual(
      expect.arrayContaining([
        { taskId: 'ta', reminderId: 'a' },
        { taskId: 'tb', reminderId: 'b' },
      ]),
    );
    expect(phone.received).toHaveLength(2);
  });

  describe('a ring on screen until it is handled', () => {
    /** What a run does: cancel everything, then register what the inbox still holds. */
    async function run(phone: Phone, ...requests: StrongReminderRequest[]) {
      await phone.module.cancelAllReminders();
      for (const each of requests) await phone.module.registerReminder(each);
    }
    // Something for a run to register. It is an hour away and does not ring within the tests that
    // use it.
    const other = request({ reminderId: 'r2', taskId: 't2', scheduledAtMs: T0 + 60 * MINUTE });

    it.each<[string, (phone: Phone, rang: StrongReminderRequest) => Promise<void>]>([
      ['a run that leaves it out (it rang and is past)', (phone) => run(phone, other)],
      // The delivery report was lost: the server still says "pending" and the run rings it "again".
      [
        'a run that registers it again to ring at once',
        (phone, rang) => run(phone, { ...rang, fireImmediately: true }, other),
      ],
      [
        'two runs in a row',
        async (phone) => {
          await run(phone, other);
          await run(phone, other);
        },
      ],
    ])('stays through %s, without a second ring', async (_label, act) => {
      const phone = await openPhone();
      const rang = request({ scheduledAtMs: T0 + MINUTE, keepRinging: true });
      await phone.module.registerReminder(rang);
      await passTime(MINUTE);
      expect(phone.shown()).toEqual(['r1']);

      await act(phone, rang);
      // Waits past the grace after cancel-all, when what was not registered again is cleared. A
      // ring on screen must outlast that as well.
      await passTime(CANCEL_ALL_GRACE_MS + 8_000);
      expect(phone.shown()).toEqual(['r1']);
      expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
    });

    // The counterpart to the tests above: a cancel-all alone leaves the ring on screen, but a
    // cancel by id ends it, and so does a cancel-all followed by clearNotifiedReporter.
    it.each<[string, (phone: Phone) => Promise<void>]>([
      ['its reminder is cancelled by id', (phone) => phone.module.cancelReminder('r1')],
      [
        'the session ends',
        async (phone) => {
          await phone.module.cancelAllReminders();
          await phone.module.clearNotifiedReporter();
        },
      ],
    ])('goes when %s', async (_label, end) => {
      const phone = await openPhone();
      await phone.module.registerReminder(request({ scheduledAtMs: T0 + MINUTE }));
      await phone.module.registerReminder(other);
      await passTime(MINUTE);
      await end(phone);
      // No time passes here, so the ring has to go at once and may not wait for the end of the
      // grace.
      await flush();
      expect(phone.shown()).toEqual([]);
    });

    it('names the rings on screen through runs and a reopening, until one is cancelled by id', async () => {
      const store = memoryStore();
      let phone = await openPhone(store);
      const ringing = () => phone.module.getRingingReminderIds!();
      await phone.module.registerReminder(request({ scheduledAtMs: T0 + MINUTE }));
      await phone.module.registerReminder(other);
      await expect(ringing()).resolves.toEqual([]);
      await passTime(MINUTE);
      await expect(ringing()).resolves.toEqual(['r1']);

      await run(phone, other);
      await passTime(CANCEL_ALL_GRACE_MS);
      await expect(ringing()).resolves.toEqual(['r1']);
      // The new app has to know of a ring that began before it opened, although its reminder is no
      // longer registered after the run.
      phone = await reopen(phone);
      await expect(ringing()).resolves.toEqual(['r1']);

      await phone.module.cancelReminder('r1');
      await flush();
      await expect(ringing()).resolves.toEqual([]);
      expect(phone.shown()).toEqual([]);
    });

    it('rings once when the app opens after its time and stays through the first run', async () => {
      const store = memoryStore();
      let phone = await openPhone(store);
      await phone.module.registerReminder(request({ scheduledAtMs: T0 + MINUTE }));
      phone.close();
      // Due at minute 1 and closed until minute 2, so the ring falls into the closed time.
      await passTime(2 * MINUTE);
      phone = await reopen(phone);
      await phone.module.getReminderStates();
      expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
      expect(phone.shown()).toEqual(['r1']);

      // A run with an empty inbox: everything is cancelled and nothing comes back, yet the ring
      // just shown waits for the recipient.
      await run(phone);
      await passTime(CANCEL_ALL_GRACE_MS + MINUTE);
      expect(phone.shown()).toEqual(['r1']);
      phone = await reopen(phone);
      await phone.module.getReminderStates();
      expect(phone.shown()).toEqual(['r1']);
      // The ring is still on screen, but it was reported to the app before, so the second
      // reopening does not report it again.
      expect(phone.received).toEqual([]);
    });

    it.each<[string, Partial<StrongReminderRequest>, number]>([
      // The run judged it still to come by its clock; its registration arrives just after.
      ['a one-time reminder registered just after its time', { scheduledAtMs: T0 + MINUTE }, 10],
      [
        'a repeating reminder armed before the run, registered long after its time',
        { scheduledAtMs: T0 + MINUTE, repeatIntervalMinutes: 30 },
        5_000,
      ],
    ])('rings %s at once, once', async (_label, changes, lateMs) => {
      const phone = await openPhone();
      const due = request(changes);
      await phone.module.registerReminder(due);
      await passTime(MINUTE - 1);
      // Cancelled one millisecond before it is due, so the time passes while the reminder is not
      // registered.
      await phone.module.cancelAllReminders();
      // The first millisecond reaches the due time and lateMs goes beyond it: 10 milliseconds or 5
      // seconds late. Nothing may ring yet, as the cancel still holds.
      await passTime(1 + lateMs);
      expect(phone.received).toEqual([]);
      // fireImmediately is off, yet it rings at once, because its time passed between the cancel
      // and this registration. Without that the reminder would be lost, or the repeating one
      // silent for 30 minutes.
      await phone.module.registerReminder(due);
      await passTime(CANCEL_ALL_GRACE_MS);
      expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
      // Registered again by the next run: no second ring.
      await run(phone, due);
      await passTime(CANCEL_ALL_GRACE_MS);
      expect(phone.received).toHaveLength(1);
    });

    it("keeps the recipient's later pick itself, whatever the next run says", async () => {
      const phone = await openPhone();
      const decides = request({ scheduledAtMs: T0 + MINUTE, repeatIntervalMinutes: -1 });
      await phone.module.registerReminder(decides);
      await passTime(MINUTE);
      await phone.ringLater('r1', 30);
      expect(phone.shown()).toEqual([]);
      // The server still says "pending": the run carries nothing and asks to ring at once.
      await run(phone, { ...decides, nextTriggerAtMs: null, fireImmediately: true });
      await passTime(30 * MINUTE - 1);
      expect(phone.received).toHaveLength(1);
      await passTime(1);
      expect(phone.received).toHaveLength(2);
      expect(phone.shown()).toEqual(['r1']);
    });

    it('forgets the later pick when its reminder is cancelled by id', async () => {
      const phone = await openPhone();
      const decides = request({ scheduledAtMs: T0 + MINUTE, repeatIntervalMinutes: -1 });
      await phone.module.registerReminder(decides);
      await passTime(MINUTE);
      await phone.ringLater('r1', 10);
      await phone.module.cancelReminder('r1');
      // The new registration has the same scheduled time, which has already rung, so it does not
      // ring again. The pick for minute 11 is gone with the cancel, and an hour passes in silence.
      await phone.module.registerReminder(decides);
      await passTime(60 * MINUTE);
      expect(phone.received).toHaveLength(1);
    });
  });

  describe('a run of many registrations', () => {
    // Reminders one minute apart: r0 is due at minute 1, r1 at minute 2, and so on, so 300 of them
    // reach five hours ahead.
    const many = (count: number) =>
      Array.from({ length: count }, (_, n) =>
        request({ reminderId: `r${n}`, taskId: `t${n}`, scheduledAtMs: T0 + (n + 1) * MINUTE }),
      );

    it('writes its store a bounded number of times and arms the platform once, at its end', async () => {
      const store = memoryStore();
      const phone = await openPhone(store);
      // Gives the cancel-all something to remove, so that it has a change to store.
      await phone.module.registerReminder(request({ reminderId: 'gone' }));
      const before = store.writes;

      await phone.module.cancelAllReminders();
      for (const each of many(300)) await phone.module.registerReminder(each);
      // Cancelled at once; the registrations are in memory until the run is over.
      expect(store.writes - before).toBe(1);
      await expect(phone.module.getReminderStates()).resolves.toHaveLength(300);
      await flush();
      expect(store.writes - before).toBe(2);
      expect((await phone.armed())[0]).toBe(T0 + MINUTE);
      await passTime(CANCEL_ALL_GRACE_MS);
      // The end of the grace finds nothing changed and must not write again.
      expect(store.writes - before).toBe(2);

      // What was written is what a reopened app finds.
      const reopened = await reopen(phone);
      await expect(reopened.module.getReminderStates()).resolves.toHaveLength(300);
      await passTime(MINUTE);
      // The clock is now one minute past the grace, so r0 has rung after the reopening and r1 is
      // still to come.
      expect(reopened.received).toEqual([{ taskId: 't0', reminderId: 'r0' }]);
    });

    it('rings and shows a reminder that comes due before its run is over', async () => {
      // The run's end waits for a turn of the event loop that this test hands out itself.
      const turns: (() => void)[] = [];
      // Keeps the callbacks instead of running them, so the run cannot end through a turn of the
      // event loop until the test calls them.
      const phone = await openPhone(undefined, { nextTurn: (callback) => turns.push(callback) });
      await phone.module.cancelAllReminders();
      // Due within the cancel-all's grace, whose end would also close the run.
      await phone.module.registerReminder(request({ scheduledAtMs: T0 + 1_000 }));
      // The first reminder comes due while the run is still open and its registration has not been
      // stored and armed by the run's end.
      await passTime(1_000);
      await phone.module.registerReminder(request({ reminderId: 'r2', taskId: 't2' }));
      await flush();
      expect(phone.shown()).toEqual(['r1']);
      // Hands out the waiting turns. splice empties the list first, so a turn asked for meanwhile
      // is collected separately and not run in this loop.
      for (const turn of turns.splice(0)) turn();
      // The grace ends here too. Neither end of the run may remove the ring or raise it a second
      // time.
      await passTime(CANCEL_ALL_GRACE_MS);
      expect(phone.shown()).toEqual(['r1']);
      expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
    });

    it('gives the event loop a turn between stretches of work', async () => {
      const phone = await openPhone(undefined, { yieldAfterMs: 0 });
      await phone.module.cancelAllReminders();
      const order: string[] = [];
      // Started but not awaited: the turns run on the fake clock, so waiting here before time is
      // advanced would not end.
      const registering = (async () => {
        for (const each of many(3)) {
          await phone.module.registerReminder(each);
          order.push(each.reminderId);
        }
      })();
      setTimeout(() => order.push('turn'), 0);
      await passTime(10);
      await registering;
      // The timer was set after the registering began and still comes first. Without a yield the
      // promise callbacks would run through all three registrations before a timer got its chance,
      // and "turn" would be last.
      expect(order).toEqual(['turn', 'r0', 'r1', 'r2']);
    });
  });

  it('answers no permissions, so no prompt is shown', async () => {
    const phone = await openPhone();
    // null stands for permissions that cannot be tested, which differs from an answer that they
    // are refused.
    await expect(phone.module.getPermissions()).resolves.toBeNull();
    await expect(phone.module.openPermissionSettings('exactAlarm')).resolves.toBeUndefined();
  });
});

describe('the web stand-in', () => {
  it('raises a ring the app did not hear at its next call, once', async () => {
    const store = memoryStore();
    const standIn = createWebStrongReminder({ store, visibility: null, notifier: null });
    await standIn.module.registerReminder(request({ scheduledAtMs: T0 + MINUTE }));
    // The reminder rings while no listener is attached, as when the page is up but the app has not
    // subscribed yet.
    await passTime(MINUTE);

    const received: unknown[] = [];
    const listening = onRaisedNotificationReceived((data) => received.push(data));
    // Subscribing alone brings nothing; the missed ring is raised by the next call to the module,
    // and the call after that does not repeat it.
    expect(received).toEqual([]);
    await standIn.module.getReminderStates();
    await standIn.module.getReminderStates();
    expect(received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
    listening.remove();
    standIn.stop();
  });

  it('cuts long waits below the browser limit and rings on time weeks ahead', async () => {
    const standIn = createWebStrongReminder({
      store: memoryStore(),
      visibility: null,
      notifier: null,
    });
    const received: unknown[] = [];
    const listening = onRaisedNotificationReceived((data) => received.push(data));
    // 30 days are 2,592,000,000 milliseconds, more than the 2,147,483,647 a browser timer can
    // hold. A longer delay overflows and fires almost at once, so the wait has to be made of
    // several timers.
    const in30Days = T0 + 30 * 24 * 60 * MINUTE;
    await standIn.module.registerReminder(request({ scheduledAtMs: in30Days }));
    // Watches the timers set from here on, including those that continue the wait after the first
    // stretch.
    const timeout = jest.spyOn(globalThis, 'setTimeout');
    await passTime(MAX_TIMER_DELAY_MS);
    expect(timeout.mock.calls.every(([, delay]) => (delay ?? 0) <= MAX_TIMER_DELAY_MS)).toBe(true);
    expect(received).toEqual([]);
    await passTime(in30Days - Date.now());
    expect(received).toHaveLength(1);
    timeout.mockRestore();
    listening.remove();
    standIn.stop();
  });

  it('looks at the time again when the tab comes back', async () => {
    let onVisible: (() => void) | null = null;
    // A document reduced to its visibility event; it keeps the listener so the test can call it
    // like a tab that comes back.
    const visibility = {
      addEventListener: (_type: 'visibilitychange', listener: () => void) => {
        onVisible = listener;
      },
      removeEventListener: () => {},
    };
    const standIn = createWebStrongReminder({ store: memoryStore(), visibility, notifier: null });
    const received: unknown[] = [];
    const listening = onRaisedNotificationReceived((data) => received.push(data));
    await standIn.module.registerReminder(request({ scheduledAtMs: T0 + MINUTE }));
    // A sleeping tab: the clock moves on, the timer has not fired.
    jest.setSystemTime(T0 + 2 * MINUTE);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    (onVisible as (() => void) | null)?.();
    await flush();
    // The due time was found by looking at the clock: time was set forward, not advanced, so the
    // minute's timer has not run out.
    expect(received).toHaveLength(1);
    listening.remove();
    standIn.stop();
  });
});

describe('the Android stand-in', () => {
  // Like openPhone above, but keeps the Android type, so these tests can reach the notification
  // service and resume.
  function openTracked(store?: MemoryStore) {
    const phone = openAndroidPhone(store);
    openPhones.push(phone);
    return phone;
  }

  it('never holds more than the pending limit, earliest first, and refills as rings pass', async () => {
    const phone = openTracked();
    await flush();
    // Repeats every minute from minute 5 on, enough to fill all places; the reminder a day away
    // finds none left.
    await phone.module.registerReminder(request({ reminderId: 'every', repeatIntervalMinutes: 1 }));
    await phone.module.registerReminder(
      request({ reminderId: 'late', taskId: 't2', scheduledAtMs: T0 + 24 * 60 * MINUTE }),
    );
    const armed = await phone.armed();
    expect(armed).toHaveLength(MAX_PENDING_NOTIFICATIONS);
    expect(armed[0]).toBe(T0 + 5 * MINUTE);
    // One notification a minute, the first at minute 5, puts the last of n places at minute 5 + n
    // - 1. With three places that would be minutes 5, 6 and 7.
    expect(armed[MAX_PENDING_NOTIFICATIONS - 1]).toBe(
      T0 + (5 + MAX_PENDING_NOTIFICATIONS - 1) * MINUTE,
    );

    // The rings of minutes 5 to 10 have used up six places. After the app resumes the window must
    // be full again and hold future times only.
    await passTime(10 * MINUTE);
    phone.resume();
    await flush();
    const refilled = await phone.armed();
    expect(refilled).toHaveLength(MAX_PENDING_NOTIFICATIONS);
    expect(refilled[0]).toBeGreaterThan(Date.now());
  });

  it('schedules and cancels only what changed when a run registers everything again', async () => {
    const phone = openTracked();
    await flush();
    const requests = [
      request({ reminderId: 'a', repeatIntervalMinutes: 10 }),
      request({ reminderId: 'b', scheduledAtMs: T0 + 50 * MINUTE }),
      request({ reminderId: 'c', scheduledAtMs: T0 + 70 * MINUTE }),
    ];
    for (const each of requests) await phone.module.registerReminder(each);
    // A copy, because the service goes on counting in the same object.
    const before = { ...phone.service.calls };

    await phone.module.cancelAllReminders();
    await phone.module.registerReminder(requests[0] as StrongReminderRequest);
    await phone.module.registerReminder({
      ...(requests[1] as StrongReminderRequest),
      body: '改了',
    });
    // The cancel-all removes nothing from the phone until its grace ends, so what is registered
    // again unchanged can stay scheduled.
    await passTime(CANCEL_ALL_GRACE_MS);

    // "b" changed (one out, one in); "c" is gone and "a" takes its place in the window.
    expect(phone.service.calls.schedule - before.schedule).toBe(2);
    expect(phone.service.calls.cancel - before.cancel).toBe(2);
    const ids = [...phone.service.scheduled.values()].map((n) => n.data.reminderId);
    expect(new Set(ids)).toEqual(new Set(['a', 'b']));
  });

  it('removes its own shown and scheduled notifications on cancel and leaves others alone', async () => {
    const phone = openTracked();
    await flush();
    await phone.module.registerReminder(
      request({ scheduledAtMs: T0 + MINUTE, repeatIntervalMinutes: 10 }),
    );
    await passTime(MINUTE);
    phone.service.presented.set('someone-else', {} as ReminderNotification);
    expect(phone.service.presented.size).toBe(2);

    await phone.module.cancelReminder('r1');
    expect([...phone.service.presented.keys()]).toEqual(['someone-else']);
    // The repetitions still to come at minutes 11, 21 and so on must go as well, or the cancelled
    // reminder would ring again.
    expect(phone.service.scheduled.size).toBe(0);
  });

  it('offers the -1 choices as actions of its notifications and posts them in the reminder channel', async () => {
    const phone = openTracked();
    await flush();
    await phone.module.registerReminder(request({ repeatIntervalMinutes: -1, keepRinging: true }));
    await phone.module.registerReminder(request({ reminderId: 'r2', taskId: 't2' }));
    // Each of the two reminders has one notification scheduled, as an interval of -1 does not
    // repeat by itself. Sorting by id puts r1, where the recipient decides, before r2.
    const [decides, once] = [...phone.service.scheduled.values()].sort((a, b) =>
      a.data.reminderId.localeCompare(b.data.reminderId),
    );
    // The category brings the later choices onto the notification, and keepRinging becomes the
    // sticky flag. r2 has neither, so it gets a null category and can be swiped away.
    expect(decides).toMatchObject({
      channelId: 'reminders',
      categoryIdentifier: 'qihe-reminder-later',
      isSticky: true,
      data: { taskId: 't1', reminderId: 'r1' },
      title: '家庭提醒',
      body: '量血压',
    });
    expect(once).toMatchObject({ categoryIdentifier: null, isSticky: false });
  });

  it('raises a ring the closed app never saw at its next call, once', async () => {
    const phone = openTracked();
    await flush();
    await phone.module.registerReminder(request({ scheduledAtMs: T0 + MINUTE }));
    phone.service.isForeground = false;
    await passTime(MINUTE);
    expect(phone.received).toEqual([]);
    phone.service.isForeground = true;
    phone.resume();
    await flush();
    await phone.module.getReminderStates();
    await phone.module.getReminderStates();
    // The ring is reported once, although the resume and two module calls each had a chance to
    // raise it.
    expect(phone.received).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
  });
});
