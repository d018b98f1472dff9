/*
 * Checks how inbox tasks become native reminders, with a mocked server API, a mocked notification
 * platform and a fake reminder service in place of the device. A typical case hands an inbox to
 * `fetchInbox`, runs `rescheduleLocalNotifications` and then compares three traces: the calls and
 * requests the service recorded, the diagnostic events, and the console lines. The scheduling
 * module keeps state between calls, such as its chain of runs and whether this login is already
 * set up, so the shared `beforeEach` resets it and supplies a fresh service. Later groups cover
 * set-up, reset, the creator's own tasks, incoming notifications and sender names.
 */
import { fetchInboxTasks, fetchRelations, markReminderNotified } from '../api/operations';
import type { Task } from '../api/records';
import { BASE_URL } from '../config/buildSettings';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { getDeviceInfo } from '../platform/deviceInfo';
import { registerNativeModuleStandIn } from '../platform/nativeModules';
import * as notifications from '../platform/notifications';
import { removeSessionTokens, setSessionTokens } from '../storage/storage';
import {
  cancelAssignedReminderIfMine,
  getRepeatIntervalMinutes,
  hasNotificationPermission,
  rescheduleIfAssignedToMe,
  rescheduleLocalNotifications,
  resetNotificationSetup,
  resetSchedulingForTests,
  setupRecipientNotifications,
} from './scheduling';
import { setSchedulingSession } from './schedulingSession';
import { createFakeReminderService, type FakeReminderService } from './testing/fakeReminderService';

// Jest hoists these `jest.mock` calls above the imports, so the scheduling module already gets the
// mocks when it loads. For the same reason the factories build their own `jest.fn()` and use no
// variable declared in this file.
jest.mock('../api/operations', () => ({
  fetchInboxTasks: jest.fn(),
  fetchRelations: jest.fn(),
  markReminderNotified: jest.fn(),
}));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
jest.mock('../platform/deviceInfo', () => ({ getDeviceInfo: jest.fn() }));
jest.mock('../platform/notifications', () => ({
  REMINDER_CHANNEL_ID: 'reminders',
  setNotificationChannel: jest.fn(async () => {}),
  getNotificationPermission: jest.fn(async () => true),
  requestNotificationPermission: jest.fn(async () => true),
  setForegroundPresentation: jest.fn(),
  subscribeNotificationReceived: jest.fn(() => ({ remove: () => {} })),
  getScheduledNotificationIds: jest.fn(async () => []),
  cancelScheduledNotification: jest.fn(async () => {}),
}));

// What the session store hands in at start-up.
let sessionUser: { id: string } | null = null;
let sessionKey = 0;
// The session is handed over as functions, not values, so the scheduling code sees whatever
// `sessionUser` holds at the moment it asks. A test switches the logged-in user just by assigning
// the variable.
setSchedulingSession({
  currentUserId: () => sessionUser?.id ?? null,
  sessionKey: () => sessionKey,
});

const fetchInbox = jest.mocked(fetchInboxTasks);
const markNotified = jest.mocked(markReminderNotified);
const report = jest.mocked(reportDiagnosticEvent);
/**
 * The listener below has to be picked out here, while the file loads: `clearAllMocks` in
 * `beforeEach` empties `mock.calls`, and the subscription is not made again for later tests.
 */
const notify = jest.mocked(notifications);
// Installed once, when the module was loaded.
const receivedListener = notify.subscribeNotificationReceived.mock.calls[0]![0];

/**
 * The clock stands at 08:00 UTC; PAST is one hour earlier and FUTURE ninety minutes later. AT_NOW
 * equals the clock to the millisecond, to pin down which side of the "due" comparison equality
 * falls on.
 */
const NOW = Date.parse('2026-12-24T08:00:00.000Z');
const PAST = '2026-12-24T07:00:00.000Z';
const FUTURE = '2026-12-24T09:30:00.000Z';
const AT_NOW = '2026-12-24T08:00:00.000Z';

// The server may send the interval as text; the rules must cope with any value.
type TaskOverrides = Omit<Partial<Task>, 'repeatReminderIntervalMinutes'> & {
  repeatReminderIntervalMinutes?: unknown;
};

/**
 * By default a pending reminder at FUTURE that belongs to somebody else. The overrides are spread
 * last, so an explicit `undefined` or `null` replaces the default: `{ reminderId: undefined }`
 * gives a task without a reminder id, not one with `r-1`.
 */
function task(overrides: TaskOverrides = {}): Task {
  return {
    id: 't-1',
    content: '吃降压药',
    scheduledTime: FUTURE,
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: 'u-mother',
    keepRinging: false,
    requiresProof: false,
    reminderId: 'r-1',
    reminderStatus: 'pending',
    reminderScheduledAt: FUTURE,
    ...overrides,
  } as Task;
}

/**
 * Gives a test control over when a mocked call answers, so it can act while a run is still
 * waiting. A promise executor runs synchronously, so both functions are assigned before the return
 * and the `!` holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Keeps the order in which the events were reported. The mock's calls are cleared before each
 * test, so earlier tests cannot add to the result.
 */
function eventsNamed(name: string) {
  return report.mock.calls.map(([input]) => input).filter((input) => input.event === name);
}

let service: FakeReminderService;
let unregisterService: () => void;
let info: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // Clears recorded calls but keeps implementations. That is why the permission answers, the
  // scheduled ids and the inbox are set again below: a `mockResolvedValue(false)` from one test
  // would otherwise carry over into the next.
  jest.clearAllMocks();
  resetSchedulingForTests();
  // Only `Date.now` is frozen. Durations therefore come out as 0, while real timers keep running,
  // which the `setTimeout(resolve, 0)` waits in the tests depend on.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.mocked(getDeviceInfo).mockReturnValue({
    isDevice: true,
    brand: 'Xiaomi',
    modelName: 'M2012K11AC',
    osVersion: '14',
  });
  notify.getNotificationPermission.mockResolvedValue(true);
  notify.requestNotificationPermission.mockResolvedValue(true);
  notify.getScheduledNotificationIds.mockResolvedValue([]);
  service = createFakeReminderService();
  unregisterService = registerNativeModuleStandIn('StrongReminder', service);
  // This access token is the one expected as `authToken` in the registered requests.
  await setSessionTokens('access-1', 'refresh-1');
  fetchInbox.mockResolvedValue([]);
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Reads the variable at clean-up time, so a test that installed another service and reassigned
  // `unregisterService` gets that one removed.
  unregisterService();
  jest.restoreAllMocks();
});

// The accepted values are positive finite numbers, the same as plain decimal text with optional
// spaces around it, and exactly -1. Zero and other negatives mean no interval. `'0x1e'`, `true`
// and `[30]` are in the table because JavaScript's `Number()` would turn them into 30, 1 and 30,
// so a bare conversion is not enough.
describe('getRepeatIntervalMinutes', () => {
  it.each<[unknown, number | null]>([
    [30, 30],
    ['30', 30],
    [' 45 ', 45],
    ['7.5', 7.5],
    [-1, -1],
    ['-1', -1],
    [0, null],
    [null, null],
    [undefined, null],
    [-5, null],
    ['', null],
    ['abc', null],
    ['0x1e', null],
    [true, null],
    [[30], null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%p gives %p', (raw, expected) => {
    expect(getRepeatIntervalMinutes({ repeatReminderIntervalMinutes: raw as number })).toBe(
      expected,
    );
  });
});

describe('one run over the inbox', () => {
  // What a row expects when the reminder reaches the service; `interval` is the normalised number,
  // so a task carrying the text "30" expects 30 here.
  type Registered = {
    scheduledAt: string;
    interval: number | null;
    fireImmediately: boolean;
    log: string;
  };
  // What a row expects when the task is passed over. A left-out `scheduledAt` or `status` is
  // itself an expectation: the row with an unreadable time leaves both out, and the checks then
  // want them absent from the event. The `reason` key is what tells this shape from `Registered`.
  type Skipped = { reason: string; log: string; scheduledAt?: string; status?: string | null };

  // The status decides what a passed time means. A pending reminder that is due fires at once,
  // with or without an interval; an unconfirmed one is registered only if it has an interval, and
  // then without firing at once. Equality counts as passed: at 08:00 sharp the pending row fires
  // immediately and the unconfirmed row without interval is skipped.
  it.each<[string, TaskOverrides, Registered | Skipped]>([
    [
      'pending and due without interval rings at once',
      { reminderScheduledAt: PAST },
      {
        scheduledAt: PAST,
        interval: null,
        fireImmediately: true,
        log: `[Notify] 注册强提醒任务 t-1（吃降压药），reminderId=r-1，时间 ${PAST}，间隔 无，立即触发 true`,
      },
    ],
    [
      'pending and due with an interval rings at once',
      { reminderScheduledAt: PAST, repeatReminderIntervalMinutes: 30 },
      {
        scheduledAt: PAST,
        interval: 30,
        fireImmediately: true,
        log: `[Notify] 注册强提醒任务 t-1（吃降压药），reminderId=r-1，时间 ${PAST}，间隔 30，立即触发 true`,
      },
    ],
    [
      'pending in the future waits for its time',
      {},
      {
        scheduledAt: FUTURE,
        interval: null,
        fireImmediately: false,
        log: `[Notify] 注册强提醒任务 t-1（吃降压药），reminderId=r-1，时间 ${FUTURE}，间隔 无，立即触发 false`,
      },
    ],
    [
      'unconfirmed and past without interval is skipped',
      { reminderStatus: 'unconfirmed', reminderScheduledAt: PAST },
      {
        reason: 'past_due_without_repeat',
        scheduledAt: PAST,
        status: 'unconfirmed',
        log: '[Notify] 跳过已到期且未设置重复间隔的任务 t-1（吃降压药）',
      },
    ],
    [
      'unconfirmed and past with the text "30" repeats, not at once',
      {
        reminderStatus: 'unconfirmed',
        reminderScheduledAt: PAST,
        repeatReminderIntervalMinutes: '30',
      },
      {
        scheduledAt: PAST,
        interval: 30,
        fireImmediately: false,
        log: `[Notify] 注册强提醒任务 t-1（吃降压药），reminderId=r-1，时间 ${PAST}，间隔 30，立即触发 false`,
      },
    ],
    [
      'completed with a reminder id is skipped',
      { reminderStatus: 'completed' },
      {
        reason: 'completed',
        scheduledAt: FUTURE,
        status: 'completed',
        log: '[Notify] 跳过任务 t-1（吃降压药）: reminderId=r-1, status=completed',
      },
    ],
    [
      'completed without a reminder id counts as completed',
      { reminderStatus: 'completed', reminderId: null },
      {
        reason: 'completed',
        scheduledAt: FUTURE,
        status: 'completed',
        log: '[Notify] 跳过任务 t-1（吃降压药）: reminderId=, status=completed',
      },
    ],
    [
      'a missing reminder id is skipped',
      { reminderId: undefined, reminderStatus: null },
      {
        reason: 'missing_reminder_id',
        scheduledAt: FUTURE,
        status: null,
        log: '[Notify] 跳过任务 t-1（吃降压药）: reminderId=, status=',
      },
    ],
    [
      'an invalid time is skipped',
      { reminderScheduledAt: '2026-13-40T25:00:00Z' },
      { reason: 'invalid_scheduled_time', log: '[Notify] 跳过任务 t-1（吃降压药）: 时间无效' },
    ],
    [
      'an empty reminder time falls back to the task time',
      { reminderScheduledAt: '', scheduledTime: PAST },
      {
        scheduledAt: PAST,
        interval: null,
        fireImmediately: true,
        log: `[Notify] 注册强提醒任务 t-1（吃降压药），reminderId=r-1，时间 ${PAST}，间隔 无，立即触发 true`,
      },
    ],
    [
      'a pending time equal to now is due',
      { reminderScheduledAt: AT_NOW },
      {
        scheduledAt: AT_NOW,
        interval: null,
        fireImmediately: true,
        log: `[Notify] 注册强提醒任务 t-1（吃降压药），reminderId=r-1，时间 ${AT_NOW}，间隔 无，立即触发 true`,
      },
    ],
    [
      'an unconfirmed time equal to now without interval is past',
      { reminderStatus: 'unconfirmed', reminderScheduledAt: AT_NOW },
      {
        reason: 'past_due_without_repeat',
        scheduledAt: AT_NOW,
        status: 'unconfirmed',
        log: '[Notify] 跳过已到期且未设置重复间隔的任务 t-1（吃降压药）',
      },
    ],
    [
      'a voice-only task is logged as 语音',
      {
        content: '',
        reminderStatus: 'unconfirmed',
        reminderScheduledAt: PAST,
        repeatReminderIntervalMinutes: -1,
      },
      {
        scheduledAt: PAST,
        interval: -1,
        fireImmediately: false,
        log: `[Notify] 注册强提醒任务 t-1（语音），reminderId=r-1，时间 ${PAST}，间隔 -1，立即触发 false`,
      },
    ],
  ])('%s', async (_name, overrides, expected) => {
    fetchInbox.mockResolvedValue([task(overrides)]);
    await rescheduleLocalNotifications();

    // The code may pass a message to the console in several arguments; joining them with spaces
    // gives the line as it is printed.
    const logs = info.mock.calls.map((args) => args.join(' '));
    expect(logs).toContain(expected.log);
    const summary = eventsNamed('INBOX_SYNC_SUMMARY');
    expect(summary).toHaveLength(1);

    if ('reason' in expected) {
      expect(service.registered.size).toBe(0);
      expect(summary[0]!.detail).toEqual({ taskCount: 1, scheduledCount: 0 });
      const skip = eventsNamed('REMINDER_SKIP');
      expect(skip).toHaveLength(1);
      expect(skip[0]).toMatchObject({ result: 'skip', traceId: 't-1', taskId: 't-1' });
      // `toEqual` tells a `null` status from a missing one, so the task without a reminder id must
      // report `status: null`, while the one with an invalid time may report no status value.
      expect(skip[0]!.detail).toEqual(
        'status' in expected
          ? { reason: expected.reason, status: expected.status }
          : { reason: expected.reason },
      );
      // An event may carry `null` or leave the time out altogether; both count as "no time" here.
      expect(skip[0]!.scheduledAt ?? undefined).toBe(expected.scheduledAt);
      return;
    }
    expect(summary[0]!.detail).toEqual({ taskCount: 1, scheduledCount: 1 });
    // Compares the whole request, so an additional field with a defined value would fail the test.
    // An empty content gets a general sentence as the body, although the log line for the same
    // task says 语音.
    expect(service.registered.get('r-1')).toEqual({
      reminderId: 'r-1',
      taskId: 't-1',
      title: '家庭提醒',
      body: overrides.content === '' ? '你有一条新的家庭提醒' : '吃降压药',
      scheduledAtMs: Date.parse(expected.scheduledAt),
      repeatIntervalMinutes: expected.interval,
      nextTriggerAtMs: null,
      keepRinging: false,
      fireImmediately: expected.fireImmediately,
      apiBaseUrl: BASE_URL,
      authToken: 'access-1',
    });
    const ok = eventsNamed('REMINDER_REGISTER_OK');
    expect(ok).toHaveLength(1);
    // The reported time is the parsed instant written out again in ISO form, not necessarily the
    // text the server sent.
    expect(ok[0]).toMatchObject({
      traceId: 't-1',
      taskId: 't-1',
      reminderId: 'r-1',
      scheduledAt: new Date(Date.parse(expected.scheduledAt)).toISOString(),
      detail: {
        intervalMinutes: expected.interval,
        keepRinging: false,
        fireImmediately: expected.fireImmediately,
        status: overrides.reminderStatus ?? 'pending',
      },
    });
  });

  // The completed task sits between two open ones on purpose: its skip has to show up between the
  // two registrations, which proves that the tasks are dealt with strictly in inbox order. Three
  // tasks with one skipped give the closing "2/3".
  it('reports the run from start to summary and registers in inbox order', async () => {
    fetchInbox.mockResolvedValue([
      task({ id: 't-1', reminderId: 'r-1', keepRinging: true }),
      task({ id: 't-2', reminderId: 'r-2', reminderStatus: 'completed' }),
      task({ id: 't-3', reminderId: 'r-3' }),
    ]);
    await rescheduleLocalNotifications();

    // States are read before everything is cancelled, the rings showing are looked at; then
    // each open reminder is registered.
    expect(service.calls).toEqual([
      'states',
      'cancelAll',
      'ringing',
      'register r-1',
      'register r-3',
    ]);
    expect(service.registered.get('r-1')?.keepRinging).toBe(true);
    expect(report.mock.calls.map(([input]) => input.event)).toEqual([
      'INBOX_SYNC_OK',
      'REMINDER_REGISTER_OK',
      'REMINDER_SKIP',
      'REMINDER_REGISTER_OK',
      'INBOX_SYNC_SUMMARY',
    ]);
    expect(eventsNamed('INBOX_SYNC_OK')[0]!.detail).toEqual({ taskCount: 3 });
    const logs = info.mock.calls.map((args) => args.join(' '));
    expect(logs[0]).toBe('[Notify] 开始重新注册原生强提醒');
    expect(logs).toContain(`[Notify] 拉取到 3 条任务，当前时间戳 ${NOW}`);
    expect(logs[logs.length - 1]).toBe('[Notify] 已注册 2/3 条强提醒');
  });

  it('sends an empty token when none is stored', async () => {
    // `beforeEach` has stored a token already, so it is removed first. The request must then hold
    // an empty string, not `null` or a missing field.
    await removeSessionTokens();
    fetchInbox.mockResolvedValue([task()]);
    await rescheduleLocalNotifications();
    expect(service.registered.get('r-1')?.authToken).toBe('');
  });

  describe('the next trigger a recipient chose', () => {
    const inAMinute = NOW + 60_000;
    // What the service still holds from an earlier run: the time the reminder was registered for
    // and the next trigger chosen on it, if there is one.
    const held = (scheduledAt: string, nextTriggerAtMs: number | null) => ({
      reminderId: 'r-1',
      scheduledAtMs: Date.parse(scheduledAt),
      nextTriggerAtMs,
    });

    // A chosen trigger survives only if four things hold together: the interval is -1, the
    // reminder time is the one it was chosen for, that time has passed, and the trigger lies
    // strictly after now. With the reminder at 07:00 and the trigger at 08:01 it is kept; a
    // trigger at 08:00:00.000 equals the clock and is dropped. The status does not decide: a
    // pending reminder whose time has passed keeps its trigger too.
    it.each<[string, Partial<Task>, ReturnType<typeof held>, number | null]>([
      [
        'is kept for an unchanged reminder the recipient decides on',
        {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: PAST,
          repeatReminderIntervalMinutes: -1,
        },
        held(PAST, inAMinute),
        inAMinute,
      ],
      [
        'is dropped when it lies in the past',
        {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: PAST,
          repeatReminderIntervalMinutes: -1,
        },
        held(PAST, NOW - 1),
        null,
      ],
      [
        'is dropped when it equals now',
        {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: PAST,
          repeatReminderIntervalMinutes: -1,
        },
        held(PAST, NOW),
        null,
      ],
      [
        'is dropped when the reminder time changed',
        {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: FUTURE,
          repeatReminderIntervalMinutes: -1,
        },
        held(PAST, inAMinute),
        null,
      ],
      [
        'is dropped for a reminder that has not rung yet',
        {
          reminderStatus: 'pending',
          reminderScheduledAt: FUTURE,
          repeatReminderIntervalMinutes: -1,
        },
        held(FUTURE, inAMinute),
        null,
      ],
      [
        'is kept when a lost delivery report left the server at "pending"',
        {
          reminderStatus: 'pending',
          reminderScheduledAt: PAST,
          repeatReminderIntervalMinutes: -1,
        },
        held(PAST, inAMinute),
        inAMinute,
      ],
      [
        'is dropped for a fixed interval',
        {
          reminderStatus: 'unconfirmed',
          reminderScheduledAt: PAST,
          repeatReminderIntervalMinutes: 30,
        },
        held(PAST, inAMinute),
        null,
      ],
    ])('%s', async (_name, overrides, state, expected) => {
      // Placed in the service before the run, because the run reads the held states first and then
      // cancels everything. Reading them after the cancel would find nothing left to carry over.
      service.held.set('r-1', state);
      fetchInbox.mockResolvedValue([task(overrides)]);
      await rescheduleLocalNotifications();
      expect(service.registered.get('r-1')?.nextTriggerAtMs).toBe(expected);
    });
  });

  it.each([
    [
      'no notification permission',
      () => {
        // Both answers are set to a refusal, so the run ends here whether it only checks the
        // permission or also asks for it.
        notify.getNotificationPermission.mockResolvedValue(false);
        notify.requestNotificationPermission.mockResolvedValue(false);
      },
      '[Notify] 重新注册终止：没有通知权限',
      { reason: 'notifications_permission' },
    ],
    [
      'a failed inbox fetch',
      () => fetchInbox.mockRejectedValue(new Error('网络请求失败')),
      '[Notify] 获取提醒任务失败: 网络请求失败',
      undefined,
    ],
  ])('ends without touching the service on %s', async (_name, arrange, line, detail) => {
    // One old reminder is both held and ringing, so a cancel of either kind would show. A run that
    // cannot get its inbox must leave the alarms of the previous run in place, or the recipient
    // would miss them.
    service.held.set('r-old', {
      reminderId: 'r-old',
      scheduledAtMs: NOW + 1,
      nextTriggerAtMs: null,
    });
    service.ringing.add('r-old');
    arrange();
    await expect(rescheduleLocalNotifications()).resolves.toBeUndefined();
    expect(service.calls).toEqual([]);
    expect(service.held.has('r-old')).toBe(true);
    expect(service.ringing.has('r-old')).toBe(true);
    expect(warn.mock.calls.map((args) => args.join(' '))).toContain(line);
    const failures = eventsNamed('INBOX_SYNC_FAIL');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ result: 'error', durationMs: 0 });
    // The missing permission is named in the detail, while a failed fetch has no detail at all; a
    // `null` is accepted as none.
    expect(failures[0]!.detail ?? undefined).toEqual(detail);
    expect(eventsNamed('INBOX_SYNC_SUMMARY')).toEqual([]);
  });

  // The request succeeds here, but the body is no list. It must not pass for an empty inbox: an
  // empty list is a valid answer that cancels every reminder and ends every ring.
  it.each<[string, unknown]>([
    ['a login page instead of the inbox', '<html>Wi-Fi 登录</html>'],
    ['an object instead of the inbox', { data: [] }],
    ['null', null],
  ])('treats %s as a failed fetch and cancels nothing', async (_name, answer) => {
    service.held.set('r-old', {
      reminderId: 'r-old',
      scheduledAtMs: NOW + 1,
      nextTriggerAtMs: null,
    });
    service.ringing.add('r-old');
    fetchInbox.mockResolvedValue(answer as Task[]);
    await expect(rescheduleLocalNotifications()).resolves.toBeUndefined();
    expect(service.calls).toEqual([]);
    expect(service.held.has('r-old')).toBe(true);
    expect(service.ringing.has('r-old')).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[Notify] 获取提醒任务失败:',
      '服务器返回的数据无法识别，请稍后重试',
    );
    expect(eventsNamed('INBOX_SYNC_FAIL')).toHaveLength(1);
  });

  it('leaves out broken records in the middle of the inbox and registers the rest', async () => {
    // Of the seven entries, four are no usable records: `null`, the one without an id, the one
    // with the numeric id 42, and the text. Three remain and make up `taskCount`; the one with
    // unreadable times is then skipped by the rules, which leaves two scheduled.
    const good = (n: number) => task({ id: `t-${n}`, reminderId: `r-${n}` });
    fetchInbox.mockResolvedValue([
      good(1),
      null,
      { reminderId: 'r-x', content: '没有 id' },
      { ...good(2), id: 42 },
      { ...good(3), reminderScheduledAt: '明天', scheduledTime: '不是时间' },
      'text',
      good(4),
    ] as unknown as Task[]);
    await expect(rescheduleLocalNotifications()).resolves.toBeUndefined();
    expect([...service.registered.keys()]).toEqual(['r-1', 'r-4']);
    const skips = eventsNamed('REMINDER_SKIP').map((event) => event.detail?.reason);
    // Broken records are left out before anything is cancelled; the rules come afterwards.
    expect(skips).toEqual([
      'invalid_record',
      'invalid_record',
      'invalid_record',
      'invalid_record',
      'invalid_scheduled_time',
    ]);
    expect(eventsNamed('INBOX_SYNC_SUMMARY')[0]?.detail).toEqual({
      taskCount: 3,
      scheduledCount: 2,
    });
  });

  describe('rings of reminders handled elsewhere', () => {
    // r-1 rang and shows; r-2 rings too and stays open in every inbox below.
    const other = task({ id: 't-2', reminderId: 'r-2', reminderStatus: 'unconfirmed' });
    // Runs after the outer `beforeEach`, so the rings are added to this test's fresh service.
    beforeEach(() => {
      service.ringing.add('r-1');
      service.ringing.add('r-2');
    });

    // A ring ends when no open reminder in the inbox has its id any more: it was completed, its
    // task now holds another reminder, or the task is gone. A missing status still counts as open.
    // `r-2` is in each inbox as the control that must keep ringing.
    it.each<[string, Task[], boolean]>([
      ['its reminder completed', [task({ reminderStatus: 'completed' }), other], false],
      ['its task holding another reminder', [task({ reminderId: 'r-9' }), other], false],
      ['its task gone from the inbox', [other], false],
      ['its reminder still pending', [task({ reminderStatus: 'pending' }), other], true],
      ['its reminder unconfirmed', [task({ reminderStatus: 'unconfirmed' }), other], true],
      ['its reminder without a status', [task({ reminderStatus: null }), other], true],
    ])('with %s', async (_name, inbox, staysRinging) => {
      fetchInbox.mockResolvedValue(inbox);
      await rescheduleLocalNotifications();
      expect(service.ringing.has('r-1')).toBe(staysRinging);
      expect(service.ringing.has('r-2')).toBe(true);
      // The space after "cancel" matters: it picks the cancels by id and leaves out `cancelAll`,
      // which is part of these runs anyway.
      expect(service.calls.filter((call) => call.startsWith('cancel '))).toEqual(
        staysRinging ? [] : ['cancel r-1'],
      );
      expect(eventsNamed('REMINDER_RING_ENDED').map((event) => event.reminderId)).toEqual(
        staysRinging ? [] : ['r-1'],
      );
    });

    it('ends every ring with an empty inbox, by id, after the cancel-all left them', async () => {
      fetchInbox.mockResolvedValue([]);
      await rescheduleLocalNotifications();
      expect(service.ringing.size).toBe(0);
      expect(service.calls).toEqual(['states', 'cancelAll', 'ringing', 'cancel r-1', 'cancel r-2']);
    });

    // The usable part equals the inbox of "its task gone", yet here `r-1` keeps ringing. Once a
    // record has been left out, an absent reminder proves nothing, so the run does not even ask
    // which reminders ring.
    it('leaves every ring to a partly broken inbox, whose lost record may hold one', async () => {
      fetchInbox.mockResolvedValue([other, { reminderId: 'r-1' }] as unknown as Task[]);
      await rescheduleLocalNotifications();
      expect([...service.ringing]).toEqual(['r-1', 'r-2']);
      expect(service.calls).not.toContain('ringing');
      expect([...service.registered.keys()]).toEqual(['r-2']);
    });

    // Ending rings comes before registering, so a failure there must not stop the run, or the open
    // reminders would stay cancelled. No ring-ended event may appear either, since `r-1` was not
    // ended.
    it.each<[string, () => void]>([
      [
        'the service cannot tell what rings',
        () => jest.spyOn(service, 'getRingingReminderIds').mockRejectedValue(new Error('断开')),
      ],
      [
        'the cancel by id fails',
        () => jest.spyOn(service, 'cancelReminder').mockRejectedValue(new Error('拒绝')),
      ],
    ])('registers the open reminders all the same when %s', async (_name, arrange) => {
      arrange();
      fetchInbox.mockResolvedValue([other, task({ id: 't-3', reminderId: 'r-3' })]);
      await expect(rescheduleLocalNotifications()).resolves.toBeUndefined();
      expect([...service.registered.keys()]).toEqual(['r-2', 'r-3']);
      expect(eventsNamed('REMINDER_RING_ENDED')).toEqual([]);
      expect(warn).toHaveBeenCalled();
    });

    it('asks nothing of a service without the question', async () => {
      // The spread makes a new object, so deleting the method leaves `service` as it is. Both
      // share the same maps and sets, which is why the checks below can still read `service`.
      const older: Partial<FakeReminderService> = { ...service };
      delete older.getRingingReminderIds;
      // The first registration is undone before the second, and the variable takes the new undo
      // function for `afterEach` to call.
      unregisterService();
      unregisterService = registerNativeModuleStandIn('StrongReminder', older);
      fetchInbox.mockResolvedValue([other]);
      await expect(rescheduleLocalNotifications()).resolves.toBeUndefined();
      expect(service.ringing.has('r-1')).toBe(true);
      expect([...service.registered.keys()]).toEqual(['r-2']);
    });
  });

  it('rings at once a pending reminder whose time came while the run was on its way', async () => {
    // Due 5 ms after the run starts. The clock jumps to 10 ms when the "拉取到" line is logged, so
    // the reminder is overdue by the time it is registered. Judged by the earlier reading it would
    // look 5 ms away and `fireImmediately` would be false.
    const dueSoon = new Date(NOW + 5).toISOString();
    fetchInbox.mockResolvedValue([task({ reminderScheduledAt: dueSoon })]);
    // The run reads the clock before the reminder's time (and logs it); time moves on.
    info.mockImplementation((line: unknown) => {
      if (String(line).startsWith('[Notify] 拉取到'))
        jest.mocked(Date.now).mockReturnValue(NOW + 10);
    });
    await rescheduleLocalNotifications();
    expect(service.registered.get('r-1')?.fireImmediately).toBe(true);
  });

  // On anything but a real device the run stops before the channel, the permission prompt and the
  // inbox request, and the permission counts as not granted.
  it('asks nothing and ends at once on an emulator', async () => {
    jest.mocked(getDeviceInfo).mockReturnValue({
      isDevice: false,
      brand: null,
      modelName: null,
      osVersion: null,
    });
    fetchInbox.mockResolvedValue([task()]);
    await rescheduleLocalNotifications();
    await expect(hasNotificationPermission()).resolves.toBe(false);
    expect(notify.setNotificationChannel).not.toHaveBeenCalled();
    expect(notify.requestNotificationPermission).not.toHaveBeenCalled();
    expect(fetchInbox).not.toHaveBeenCalled();
  });
});

describe('the chain of runs', () => {
  it('runs two quick calls one after the other, in order', async () => {
    // The first inbox stays open until the test answers it; the second would be ready at once.
    // Only waiting for the whole first run keeps `register r-1` ahead of the second run's
    // `states`.
    const first = deferred<Task[]>();
    fetchInbox
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce([task({ reminderId: 'r-2' })]);

    const runs = [rescheduleLocalNotifications(), rescheduleLocalNotifications()];
    // A turn of the timer queue lets the pending promise callbacks run first, so a second run that
    // did not wait would have fetched by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second run has not started while the first waits for its inbox.
    expect(fetchInbox).toHaveBeenCalledTimes(1);

    first.resolve([task({ reminderId: 'r-1' })]);
    await Promise.all(runs);
    expect(fetchInbox).toHaveBeenCalledTimes(2);
    expect(service.calls).toEqual([
      'states',
      'cancelAll',
      'ringing',
      'register r-1',
      'states',
      'cancelAll',
      'ringing',
      'register r-2',
    ]);
    expect(eventsNamed('INBOX_SYNC_SUMMARY')).toHaveLength(2);
  });

  it('ends a run at a failed registration, failing only its own caller', async () => {
    // The two `Once` answers cover `r-1` and `r-2`; after them the spy falls back to the service's
    // own method, which serves `r-9`. That makes three calls in all: `r-3` is never tried, because
    // the run ends at the refusal of `r-2`.
    jest
      .spyOn(service, 'registerReminder')
      .mockImplementationOnce(async () => {})
      .mockRejectedValueOnce(new Error('alarm refused'));
    fetchInbox
      .mockResolvedValueOnce([
        task({ id: 't-1', reminderId: 'r-1' }),
        task({ id: 't-2', reminderId: 'r-2' }),
        task({ id: 't-3', reminderId: 'r-3' }),
      ])
      .mockResolvedValueOnce([task({ id: 't-9', reminderId: 'r-9' })]);

    // Both runs are started before either is awaited, so the second is already queued behind the
    // one that fails. Its success shows that a rejection does not break the chain.
    const failing = rescheduleLocalNotifications();
    const next = rescheduleLocalNotifications();
    await expect(failing).rejects.toThrow('alarm refused');
    await expect(next).resolves.toBeUndefined();

    expect(service.registerReminder).toHaveBeenCalledTimes(3);
    expect(jest.mocked(service.registerReminder).mock.calls.map(([r]) => r.reminderId)).toEqual([
      'r-1',
      'r-2',
      'r-9',
    ]);
    const failure = eventsNamed('REMINDER_REGISTER_FAIL');
    expect(failure).toHaveLength(1);
    expect(failure[0]).toMatchObject({ result: 'error', taskId: 't-2', reminderId: 'r-2' });
    expect(failure[0]!.detail).toBeUndefined();
    // Only the second run gets to its summary.
    expect(eventsNamed('INBOX_SYNC_SUMMARY').map((e) => e.detail)).toEqual([
      { taskCount: 1, scheduledCount: 1 },
    ]);
  });

  it('registers nothing for a run under way when the setup is reset', async () => {
    const inbox = deferred<Task[]>();
    fetchInbox.mockReturnValueOnce(inbox.promise);
    const running = rescheduleLocalNotifications();
    // Lets the run get as far as its inbox request, so the reset falls in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Completes while the run still waits for its inbox, so a reset queued behind that run would
    // hang here. The two calls expected afterwards are the reset's own: once the inbox arrives,
    // the overtaken run does not even read the states.
    await resetNotificationSetup();
    inbox.resolve([task()]);
    await running;

    expect(service.calls).toEqual(['cancelAll', 'clearReporter']);
    expect(service.registered.size).toBe(0);
  });
});

describe('setupRecipientNotifications', () => {
  // The second call answers true without another run, since the first run of this login has been
  // made. Only a reset makes room for a new one, which is the second fetch.
  it('runs once per login, and again after a reset', async () => {
    await expect(setupRecipientNotifications()).resolves.toBe(true);
    await expect(setupRecipientNotifications()).resolves.toBe(true);
    expect(fetchInbox).toHaveBeenCalledTimes(1);
    expect(notify.setNotificationChannel).toHaveBeenCalledWith({
      id: 'reminders',
      name: '家庭提醒',
      importance: 'high',
      vibrationPattern: [0, 250, 250, 250],
    });

    await resetNotificationSetup();
    await setupRecipientNotifications();
    expect(fetchInbox).toHaveBeenCalledTimes(2);
  });

  it('asks for the permission once for setups at the same time', async () => {
    // The check follows the prompt's outcome: false until the user answers, true afterwards. Two
    // independent set-ups would both see false and both prompt, so one request proves that they
    // share the question, and one fetch that they share the run.
    let isGranted = false;
    const answer = deferred<boolean>();
    notify.getNotificationPermission.mockImplementation(async () => isGranted);
    notify.requestNotificationPermission.mockImplementation(async () => {
      isGranted = await answer.promise;
      return isGranted;
    });

    const setups = [setupRecipientNotifications(), setupRecipientNotifications()];
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer.resolve(true);
    await expect(Promise.all(setups)).resolves.toEqual([true, true]);
    expect(notify.requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(fetchInbox).toHaveBeenCalledTimes(1);
  });

  // A refusal must not use up the login's first run: the same login gets it as soon as the
  // permission is there, without a reset in between.
  it('answers false without a run when the user refuses', async () => {
    notify.getNotificationPermission.mockResolvedValue(false);
    notify.requestNotificationPermission.mockResolvedValue(false);
    await expect(setupRecipientNotifications()).resolves.toBe(false);
    expect(fetchInbox).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Notify] 未获得通知权限');
    const failures = eventsNamed('INBOX_SYNC_FAIL');
    expect(failures).toEqual([
      { event: 'INBOX_SYNC_FAIL', result: 'error', detail: { reason: 'notifications_permission' } },
    ]);

    // Granted later in the same login: the first run still comes.
    notify.getNotificationPermission.mockResolvedValue(true);
    await expect(setupRecipientNotifications()).resolves.toBe(true);
    expect(fetchInbox).toHaveBeenCalledTimes(1);
  });

  // The opposite of a refusal: once the first run has been started it counts as made, even if it
  // fails. The caller sees the error once, and the next set-up resolves to true without fetching.
  it('passes a failed first run on and does not run again in the same login', async () => {
    jest.spyOn(service, 'registerReminder').mockRejectedValueOnce(new Error('alarm refused'));
    fetchInbox.mockResolvedValue([task()]);
    await expect(setupRecipientNotifications()).rejects.toThrow('alarm refused');
    await expect(setupRecipientNotifications()).resolves.toBe(true);
    expect(fetchInbox).toHaveBeenCalledTimes(1);
  });

  it('starts no run for a session that ended while the permission was asked', async () => {
    notify.getNotificationPermission.mockResolvedValue(false);
    const answer = deferred<boolean>();
    // Keeps the prompt open so that the reset can overtake it. The user then agrees, but the
    // answer belongs to a session that has ended and must not lead to a fetch. The next set-up
    // still makes its own first run, so the late answer has not marked the new login as done.
    notify.requestNotificationPermission.mockReturnValueOnce(answer.promise);
    const setup = setupRecipientNotifications();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await resetNotificationSetup();
    answer.resolve(true);
    await setup;
    expect(fetchInbox).not.toHaveBeenCalled();

    // The next login's setup makes its first run.
    notify.getNotificationPermission.mockResolvedValue(true);
    await setupRecipientNotifications();
    expect(fetchInbox).toHaveBeenCalledTimes(1);
  });
});

describe('resetNotificationSetup', () => {
  it('clears the service and every scheduled notification, one after another', async () => {
    notify.getScheduledNotificationIds.mockResolvedValue(['n-1', 'n-2']);
    const order: string[] = [];
    // The pause between start and end gives a parallel cancel the chance to slip in: started
    // together, the two would record `start n-1`, `start n-2` before the first end.
    notify.cancelScheduledNotification.mockImplementation(async (id) => {
      order.push(`start ${id}`);
      await Promise.resolve();
      order.push(`end ${id}`);
    });
    await resetNotificationSetup();
    expect(service.calls).toEqual(['cancelAll', 'clearReporter']);
    expect(order).toEqual(['start n-1', 'end n-1', 'start n-2', 'end n-2']);
    expect(info).toHaveBeenCalledWith('[Notify] 清除 2 条已调度通知');
  });

  // The failing step is the first one, so both later steps are shown to run in spite of it. The
  // error is held back until the clean-up is through and only then reaches the caller.
  it('still clears the rest when one step fails, then passes that failure on', async () => {
    jest.spyOn(service, 'cancelAllReminders').mockRejectedValueOnce(new Error('service busy'));
    notify.getScheduledNotificationIds.mockResolvedValue(['n-1']);
    await expect(resetNotificationSetup()).rejects.toThrow('service busy');
    expect(service.calls).toContain('clearReporter');
    expect(notify.cancelScheduledNotification).toHaveBeenCalledWith('n-1');
  });
});

describe("the creator's own tasks", () => {
  const me = { id: 'u-me', role: 'creator' as const };

  // One matching task among the arguments is enough, so passing the old and the new version of an
  // edited task also covers a change of recipient. Two versions still cause a single run, and
  // missing tasks are tolerated. The default recipient is somebody else, so `task()` does not
  // match.
  it.each<[string, { id: string; role: 'creator' } | null, (Task | null | undefined)[], boolean]>([
    ['a task assigned to me', me, [task({ recipientId: 'u-me' })], true],
    [
      'the old or the new version assigned to me',
      me,
      [task(), task({ recipientId: 'u-me' })],
      true,
    ],
    ['only tasks of others', me, [task(), undefined, null], false],
    ['nobody logged in', null, [task({ recipientId: 'u-me' })], false],
  ])('rescheduleIfAssignedToMe with %s', async (_name, user, tasks, shouldRun) => {
    sessionUser = user;
    await rescheduleIfAssignedToMe(...tasks);
    expect(fetchInbox).toHaveBeenCalledTimes(shouldRun ? 1 : 0);
  });

  // A cancel needs a logged-in user, that user as the recipient, and a reminder id; if one of them
  // is missing, the service is not called at all.
  it.each<[string, { id: string; role: 'creator' } | null, Partial<Task>, string[]]>([
    ['my task with a reminder', me, { recipientId: 'u-me' }, ['cancel r-1']],
    ['my task without a reminder', me, { recipientId: 'u-me', reminderId: null }, []],
    ["someone else's task", me, {}, []],
    ['nobody logged in', null, { recipientId: 'u-me' }, []],
  ])('cancelAssignedReminderIfMine with %s', async (_name, user, overrides, calls) => {
    sessionUser = user;
    await cancelAssignedReminderIfMine(task(overrides));
    expect(service.calls).toEqual(calls);
  });
});

describe('a notification reaching the running app', () => {
  it('tells the server its reminder was delivered', async () => {
    markNotified.mockResolvedValue(undefined);
    // The listener is called directly, as the platform would call it. The server call is checked
    // without waiting, so it has to start within the listener itself.
    receivedListener({ reminderId: 'r-1', taskId: 't-1' });
    expect(markNotified).toHaveBeenCalledWith('r-1');
    expect(eventsNamed('ALERT_RECEIVED')).toEqual([
      { event: 'ALERT_RECEIVED', traceId: 't-1', taskId: 't-1', reminderId: 'r-1' },
    ]);
  });

  it('logs and reports a failed delivery report', async () => {
    const failure = new Error('网络请求失败');
    markNotified.mockRejectedValue(failure);
    // The numeric task id is dropped from the event, but the delivery report still goes out,
    // because it depends on the reminder id alone.
    receivedListener({ reminderId: 'r-1', taskId: 7 });
    // The listener returns nothing to wait for, so this gives the rejected call time to be logged
    // and reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(eventsNamed('ALERT_RECEIVED')[0]).toMatchObject({
      taskId: undefined,
      reminderId: 'r-1',
    });
    expect(warn).toHaveBeenCalledWith('[Notify] 更新提醒状态失败:', '网络请求失败');
    expect(eventsNamed('REMINDER_NOTIFIED_FAIL')).toEqual([
      { event: 'REMINDER_NOTIFIED_FAIL', result: 'error', reminderId: 'r-1', error: failure },
    ]);
  });

  // Without a non-empty text as reminder id there is nothing to report on, so neither the server
  // nor the diagnostics hear of the notification.
  it.each([[{}], [{ reminderId: 42 }], [{ reminderId: '' }]])('ignores %p', (data) => {
    receivedListener(data);
    expect(markNotified).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });
});

describe('who a reminder is from, and its voice', () => {
  const relations = jest.mocked(fetchRelations);
  const mother = { id: 'u-mom', role: 'creator' as const, name: '王芳' };

  beforeEach(() => {
    sessionUser = { id: 'u-me' };
    relations.mockResolvedValue([{ id: 'rel-1', alias: '妈妈', user: mother }]);
  });
  // Logs the user out again, since the shared `beforeEach` does not touch `sessionUser`.
  afterEach(() => {
    sessionUser = null;
  });

  // Takes one task through a full run and returns the request the service received for it, so the
  // names and addresses below are checked where they are handed over.
  async function registered(fields: TaskOverrides) {
    fetchInbox.mockResolvedValue([task(fields)]);
    await rescheduleLocalNotifications();
    return service.registered.get('r-1');
  }

  // The alias wins over the name the server sends. `u-dad` is not among the relations, so his own
  // name is used; `u-me` is the logged-in user, so no sender is given even though a name came
  // along.
  it.each<[string, TaskOverrides, string | undefined]>([
    [
      'the alias the recipient gave the creator',
      { creatorId: 'u-mom', creatorName: '王芳' },
      '妈妈',
    ],
    ["the creator's name without an alias", { creatorId: 'u-dad', creatorName: '李强' }, '李强'],
    ["nothing for one's own reminder", { creatorId: 'u-me', creatorName: '用户7488' }, undefined],
    ['nothing from a server that does not say', {}, undefined],
  ])('%s', async (_label, fields, senderName) => {
    const request = await registered(fields);
    expect(request?.senderName).toBe(senderName);
  });

  // The count runs across all three runs: still 0 after one's own reminder and one without a
  // creator, then 1 for the reminder from `u-mom`.
  it('asks for the aliases only when a reminder names someone else as its creator', async () => {
    await registered({ creatorId: 'u-me' });
    await registered({});
    expect(relations).not.toHaveBeenCalled();
    await registered({ creatorId: 'u-mom', creatorName: '王芳' });
    expect(relations).toHaveBeenCalledTimes(1);
  });

  it("a failed alias lookup leaves the creator's name and the run goes on", async () => {
    relations.mockRejectedValue(new Error('网络请求失败'));
    const request = await registered({ creatorId: 'u-mom', creatorName: '王芳' });
    expect(request?.senderName).toBe('王芳');
    expect(warn).toHaveBeenCalledWith('[Notify] 获取亲友称呼失败:', '网络请求失败');
  });

  it("hands over the clip's full address, and no field without a clip", async () => {
    // The server gives a path and the request needs a full address, so the base address is put in
    // front. Without a clip the key itself must be absent; `toHaveProperty` would also find one
    // that is present but `undefined`.
    expect((await registered({ voiceUrl: '/uploads/v.webm' }))?.voiceUrl).toBe(
      `${BASE_URL}/uploads/v.webm`,
    );
    expect(await registered({})).not.toHaveProperty('voiceUrl');
  });
});
