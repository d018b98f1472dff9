/*
 * Drives push registration, message handling, catching up and service start through their exported
 * functions, with the server calls, diagnostics, task store and rescheduling mocked. A fake Jpush
 * module lets a test emit native events, and a fake reminder service records cancellations. The
 * build setting picks the path: with an empty one registration makes up a token, with jpush.mock
 * false it waits for the module and its registration id. Registration and start-up state outlives
 * a test, so it is reset before the next one, and the order and content of the reported events
 * serve as the main evidence.
 */
import { registerPushToken, unregisterPushToken } from '../api/operations';
import type { Task } from '../api/records';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { subscribeAppState } from '../platform/appState';
import { getBuildExtra } from '../platform/buildConfig';
import type { JpushModule } from '../platform/jpush.types';
import { keyValueStore } from '../platform/keyValueStore';
import { registerNativeModuleStandIn } from '../platform/nativeModules';
import { isConsentGranted } from '../stores/ConsentStore';
import { TaskStore } from '../stores/TaskStore';
import { ensureJpushInitialized, resetJpushForTests } from './jpush';
import {
  clearRemotePushRegistration,
  handleRemotePushData,
  handleRemotePushEvent,
  registerRemotePush,
  resynchronise,
  unregisterRemotePush,
} from './remotePush';
import { rescheduleLocalNotifications } from './scheduling';
import { createFakeReminderService, type FakeReminderService } from './testing/fakeReminderService';

jest.mock('../api/operations', () => ({
  registerPushToken: jest.fn(async () => ({ ok: true })),
  unregisterPushToken: jest.fn(async () => ({ ok: true })),
}));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
// Each subscription gets its own remove mock, which is how the catch-up tests tell a live
// lifecycle listener from one already ended.
jest.mock('../platform/appState', () => ({
  subscribeAppState: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('../platform/buildConfig', () => ({ getBuildExtra: jest.fn(() => ({})) }));
jest.mock('../stores/ConsentStore', () => ({ isConsentGranted: jest.fn(() => true) }));
jest.mock('./scheduling', () => ({ rescheduleLocalNotifications: jest.fn(async () => {}) }));
// Jest lifts this call above the imports, so the factory has to fetch zustand itself. A real store
// is used because the tests change tasks and error through setState and the code under test must
// read the new values.
jest.mock('../stores/TaskStore', () => {
  const { createStore } = jest.requireActual<typeof import('zustand/vanilla')>('zustand/vanilla');
  return {
    TaskStore: createStore(() => ({
      tasks: [] as Task[],
      error: null as string | null,
      loadTasks: jest.fn(async () => {}),
    })),
  };
});

const register = jest.mocked(registerPushToken);
const unregister = jest.mocked(unregisterPushToken);
const report = jest.mocked(reportDiagnosticEvent);
const buildExtra = jest.mocked(getBuildExtra);
const consent = jest.mocked(isConsentGranted);
const reschedule = jest.mocked(rescheduleLocalNotifications);
/**
 * Taking the function once is enough: setState merges, so resetting tasks and error leaves this
 * same mock in the store.
 */
const loadTasks = jest.mocked(TaskStore.getState().loadTasks);

type Listener = (event: unknown) => void;

/**
 * Stands in for the native module. Listeners are kept by event name so that a test can emit an
 * event and count who still listens, and the id starts empty, as on a phone that has not been
 * given one yet.
 */
function createFakeJpush() {
  const listeners = new Map<string, Set<Listener>>();
  const state = { registrationId: '' as string | null };
  const fake = {
    // The accessors share one state with getRegistrationId, so a test can hand out an id halfway
    // through a registration.
    get registrationId() {
      return state.registrationId;
    },
    set registrationId(id: string | null) {
      state.registrationId = id;
    },
    init: jest.fn(async () => {}),
    getRegistrationId: jest.fn(async (): Promise<string | null> => state.registrationId),
    getInitialNotification: jest.fn(async () => null),
    clearNotificationOpen: jest.fn(async () => {}),
    addListener: jest.fn((eventName: string, listener: Listener) => {
      const set = listeners.get(eventName) ?? new Set<Listener>();
      listeners.set(eventName, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }),
    emit(eventName: string, event: unknown) {
      // The copy fixes who receives this event, even when a listener removes itself or adds
      // another while being called.
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(event);
    },
    listenerCount: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
  return fake;
}

/**
 * A promise settled from outside, used to hold a request or a start open while something else
 * happens. The executor runs at once, so both functions are assigned before they are returned.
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
 * Names in the order they were reported; several tests compare the whole list, so an extra event
 * fails them too.
 */
const eventNames = () => report.mock.calls.map(([input]) => input.event);
const eventsNamed = (name: string) =>
  report.mock.calls.map(([input]) => input).filter((input) => input.event === name);
const storedToken = () => keyValueStore.getItem('jpush_current_token');

let jpush: ReturnType<typeof createFakeJpush>;
let removeJpush: (() => void) | null;
let service: FakeReminderService;
let removeService: () => void;
let info: jest.SpyInstance;
let warn: jest.SpyInstance;

/**
 * Called by the tests that want the module, not by the shared setup, because one test needs it to
 * be absent.
 */
function installJpush() {
  removeJpush = registerNativeModuleStandIn('Jpush', jpush as unknown as JpushModule);
}

// The earlier session is ended before new fakes are put in place, so that its listeners and state
// cannot reach into this test.
beforeEach(async () => {
  jest.clearAllMocks();
  resetJpushForTests();
  await clearRemotePushRegistration();
  jpush = createFakeJpush();
  removeJpush = null;
  service = createFakeReminderService();
  removeService = registerNativeModuleStandIn('StrongReminder', service);
  // Clearing mocks keeps return values set with mockReturnValue, so the defaults for the build
  // setting and consent are restored by hand.
  buildExtra.mockReturnValue({});
  consent.mockReturnValue(true);
  TaskStore.setState({ tasks: [], error: null });
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // A second clearing drops the calls made by the setup itself; otherwise they would count in the
  // tests' expectations.
  jest.clearAllMocks();
});

afterEach(() => {
  removeJpush?.();
  removeService();
  // A test that fakes the clock must not leave it so: others wait on a real setTimeout, which
  // would then never fire.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('registerRemotePush in mock mode', () => {
  it('registers a made-up token with one device id across logins, and listens to nothing', async () => {
    // The module is installed so that the listener count of zero below shows it being ignored, not
    // merely missing.
    installJpush();
    await registerRemotePush('u-1');
    await clearRemotePushRegistration();
    await registerRemotePush('u-2');

    const tokens = register.mock.calls.map(([registration]) => registration.token);
    expect(tokens).toHaveLength(2);
    const deviceId = await keyValueStore.getItem('jpush_mock_device_id');
    expect(deviceId).toMatch(/^[0-9a-z]+-[0-9a-z]{8}$/);
    // The two tokens differ in the user id alone, so the device id has survived the clean-up
    // between the logins.
    expect(tokens).toEqual([`mock-jpush-u-1-${deviceId}`, `mock-jpush-u-2-${deviceId}`]);
    expect(register).toHaveBeenCalledWith({
      token: tokens[1],
      platform: 'android',
      provider: 'jpush',
    });
    expect(await storedToken()).toBe(tokens[1]);
    expect(jpush.listenerCount('onCustomMessage')).toBe(0);
    // The log gets just the first 12 characters, here 'mock-jpush-u', and the event below just the
    // last 8, which are the part of the device id after its hyphen. Neither carries the full
    // token.
    expect(info).toHaveBeenCalledWith('[JPush] 设备注册成功:', tokens[1]!.slice(0, 12));
    expect(eventsNamed('JPUSH_REGISTER_OK')[1]).toEqual({
      event: 'JPUSH_REGISTER_OK',
      detail: { pushTokenTail: tokens[1]!.slice(-8), platform: 'android' },
    });
  });

  // The text 'false' and the number 0 do not switch the mode, and a null jpush entry must be read
  // without throwing.
  it.each([[{ jpush: { mock: 'false' } }], [{ jpush: { mock: 0 } }], [{ jpush: null }]])(
    'stays in mock mode unless the setting is exactly false: %p',
    async (extra) => {
      buildExtra.mockReturnValue(extra);
      await registerRemotePush('u-1');
      expect(register.mock.calls[0]![0].token).toMatch(/^mock-jpush-u-1-/);
    },
  );

  it('logs and reports a failed registration, keeping the token stored before', async () => {
    await keyValueStore.setItem('jpush_current_token', 'older-token');
    register.mockRejectedValueOnce(new Error('网络请求失败'));
    // The caller sees a normal end even though the request was rejected; the failure shows in the
    // log and the event instead.
    await expect(registerRemotePush('u-1')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[JPush] 设备注册失败:', '网络请求失败');
    expect(eventsNamed('JPUSH_REGISTER_FAIL')).toEqual([
      { event: 'JPUSH_REGISTER_FAIL', result: 'error', error: expect.any(Error) },
    ]);
    // The stored token is what unregistering sends to the server, so a failed attempt must not
    // replace it.
    expect(await storedToken()).toBe('older-token');
  });

  it('stores nothing for a registration overtaken by the clean-up', async () => {
    const answer = deferred<unknown>();
    register.mockReturnValueOnce(answer.promise);
    const registering = registerRemotePush('u-1');
    // Lets the pending promise steps run until the registration hangs on the held request.
    // Clearing sooner would test an earlier exit, not an answer that arrives too late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await clearRemotePushRegistration();
    answer.resolve({ ok: true });
    await registering;
    expect(await storedToken()).toBeNull();
    // A registration that was overtaken counts as neither success nor failure, so no event is
    // expected.
    expect(eventNames()).toEqual([]);
  });
});

describe('registerRemotePush with the push service', () => {
  beforeEach(() => {
    buildExtra.mockReturnValue({ jpush: { mock: false } });
  });

  it('gives up after 15 seconds without the module: no request, no event', async () => {
    jest.useFakeTimers();
    // A promise's state cannot be read directly, so this flag shows whether the wait is over.
    let isDone = false;
    const registering = registerRemotePush('u-1').then(() => {
      isDone = true;
    });
    // 14,999 ms is still within the wait; the one further millisecond makes 15,000 and ends it.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(isDone).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await registering;
    expect(isDone).toBe(true);
    expect(register).not.toHaveBeenCalled();
    expect(eventNames()).toEqual([]);
  });

  it('waits for the registration id and binds one message subscription per login', async () => {
    installJpush();
    const registering = registerRemotePush('u-1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(jpush.listenerCount('onRegister')).toBe(1);
    // An event with an empty id must not end the wait. Were it accepted, the token sent below
    // would be empty.
    jpush.emit('onRegister', { registrationId: '' });
    jpush.emit('onRegister', { registrationId: '1a0018970a8b9c7d2e3' });
    await registering;
    expect(register).toHaveBeenCalledWith({
      token: '1a0018970a8b9c7d2e3',
      platform: 'android',
      provider: 'jpush',
    });
    expect(jpush.listenerCount('onRegister')).toBe(0);

    // With the id already there, the second login need not wait for another onRegister event,
    // which this test does not emit.
    jpush.registrationId = '1a0018970a8b9c7d2e3';
    await registerRemotePush('u-1');
    // Two logins without a clean-up between them still leave one subscription. With two, a message
    // would be handled twice.
    expect(jpush.listenerCount('onCustomMessage')).toBe(1);
    expect(jpush.init).toHaveBeenCalledTimes(1);

    await clearRemotePushRegistration();
    expect(jpush.listenerCount('onCustomMessage')).toBe(0);
    await registerRemotePush('u-1');
    expect(jpush.listenerCount('onCustomMessage')).toBe(1);
  });

  it('binds and registers nothing when the session ends while the service starts', async () => {
    installJpush();
    // The id is available from the start, so the ended session is the one thing that can stop this
    // registration.
    jpush.registrationId = 'reg-1';
    const start = deferred<void>();
    jpush.init.mockReturnValueOnce(start.promise);
    const registering = registerRemotePush('u-1');
    // The session ends while init is still held open; the registration has to notice this once the
    // start completes.
    await clearRemotePushRegistration();
    start.resolve();
    await registering;
    expect(jpush.listenerCount('onCustomMessage')).toBe(0);
    expect(register).not.toHaveBeenCalled();
    expect(await storedToken()).toBeNull();
  });

  it('asks once more for the id when the time is up', async () => {
    jest.useFakeTimers();
    installJpush();
    const registering = registerRemotePush('u-1');
    await jest.advanceTimersByTimeAsync(10_000);
    // The id appears without an onRegister event, so it is found only by asking again at the end,
    // at 10,000 + 5,000 = 15,000 ms.
    jpush.registrationId = 'late-id-000000';
    await jest.advanceTimersByTimeAsync(5_000);
    await registering;
    expect(register.mock.calls[0]![0].token).toBe('late-id-000000');
    expect(jpush.listenerCount('onRegister')).toBe(0);
  });

  it('handles each custom message on its own, a failed one included', async () => {
    installJpush();
    jpush.registrationId = 'reg-1';
    await registerRemotePush('u-1');
    // One rejection only: the first message fails in rescheduling and the second finds it working
    // again.
    reschedule.mockRejectedValueOnce(new Error('alarm refused'));

    jpush.emit('onCustomMessage', { type: 'task.updated', taskId: 't-1' });
    // Waiting for the first message to finish ties the single rejection to t-1; two messages
    // running together could swap it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    jpush.emit('onCustomMessage', { type: 'task.updated', taskId: 't-2' });
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(eventsNamed('PUSH_HANDLE_FAIL').map((e) => e.taskId)).toEqual(['t-1']);
    expect(eventsNamed('PUSH_HANDLE_OK').map((e) => e.taskId)).toEqual(['t-2']);
  });
});

describe('unregisterRemotePush', () => {
  it('removes the token at the server and here', async () => {
    await keyValueStore.setItem('jpush_current_token', 'tok-1');
    await unregisterRemotePush();
    expect(unregister).toHaveBeenCalledWith('tok-1');
    expect(await storedToken()).toBeNull();
  });

  it('sends nothing without a token', async () => {
    await unregisterRemotePush();
    expect(unregister).not.toHaveBeenCalled();
  });

  it('still forgets the token when the server fails', async () => {
    await keyValueStore.setItem('jpush_current_token', 'tok-1');
    // The server's refusal is logged but does not stop the local removal, so the next
    // unregistering has no old token to send.
    unregister.mockRejectedValueOnce(new Error('网络请求失败'));
    await unregisterRemotePush();
    expect(warn).toHaveBeenCalledWith('[JPush] 设备注销失败:', '网络请求失败');
    expect(await storedToken()).toBeNull();
  });
});

describe('handling a push message', () => {
  it.each<[string, unknown]>([
    ['not an object', 'task.updated'],
    ['an array', [{ type: 'task.updated', taskId: 't-1' }]],
    ['no type', { taskId: 't-1', reminderId: 'r-1' }],
    ['no task id', { type: 'task.updated', reminderId: 'r-1' }],
    ['an empty task id', { type: 'task.updated', taskId: '' }],
    ['a task id that is not a text', { type: 'task.updated', taskId: 7 }],
  ])('reports %s as invalid and does nothing else', async (_name, payload) => {
    await handleRemotePushData(payload);
    // Receipt is reported before the payload is checked, so even an unusable message leaves a
    // trace.
    expect(eventNames()).toEqual(['PUSH_RECEIVED', 'PUSH_PAYLOAD_INVALID']);
    // A plain object is reported as it came; anything else is wrapped, so 'task.updated' becomes {
    // payload: 'task.updated' }. The null test is needed because typeof null is 'object' as well.
    expect(eventsNamed('PUSH_PAYLOAD_INVALID')[0]!.detail).toEqual(
      payload !== null && typeof payload === 'object' && !Array.isArray(payload)
        ? payload
        : { payload },
    );
    expect(loadTasks).not.toHaveBeenCalled();
    expect(reschedule).not.toHaveBeenCalled();
    // Some rows carry a reminder id, yet nothing may be cancelled for a message that failed the
    // check.
    expect(service.calls).toEqual([]);
  });

  it("cancels a deleted task's reminder before the reload, and reschedules after it", async () => {
    const order: string[] = [];
    jest.spyOn(service, 'cancelReminder').mockImplementation(async (id) => {
      order.push(`cancel ${id}`);
    });
    // The task enters the store during the reload, so content in a later event proves it was
    // looked up afterwards.
    loadTasks.mockImplementationOnce(async () => {
      order.push('load');
      TaskStore.setState({
        tasks: [{ id: 't-1', content: '吃药', scheduledTime: '2026-12-24T09:00:00.000Z' } as Task],
      });
    });
    reschedule.mockImplementationOnce(async () => {
      order.push('reschedule');
    });

    // The additional field checks that an unknown property does not make a message invalid.
    await handleRemotePushData({
      type: 'task.deleted',
      taskId: 't-1',
      reminderId: 'r-1',
      extra: 1,
    });

    expect(order).toEqual(['cancel r-1', 'load', 'reschedule']);
    expect(eventNames()).toEqual([
      'PUSH_RECEIVED',
      'PUSH_HANDLE_START',
      'TASK_SYNC_OK',
      'PUSH_HANDLE_OK',
    ]);
    // The task id doubles as the trace id, which links the events of one message.
    expect(eventsNamed('PUSH_RECEIVED')[0]).toMatchObject({
      traceId: 't-1',
      taskId: 't-1',
      reminderId: 'r-1',
      detail: { type: 'task.deleted' },
    });
    expect(eventsNamed('TASK_SYNC_OK')[0]).toMatchObject({
      content: '吃药',
      scheduledAt: '2026-12-24T09:00:00.000Z',
      detail: { taskCount: 1 },
    });
    expect(eventsNamed('PUSH_HANDLE_OK')[0]).toMatchObject({
      reminderId: 'r-1',
      content: '吃药',
      durationMs: expect.any(Number),
      detail: { type: 'task.deleted' },
    });
    expect(info).toHaveBeenCalledWith('[JPush] 远程事件已处理: task.deleted taskId=t-1');
  });

  // The last two columns are the cancellations expected and the number of reschedulings. A
  // cancellation needs a reminder id as well as the right type: 'task.created' with 'r-1' cancels
  // nothing and only reloads.
  it.each<[string, string, string | undefined, string[], number]>([
    ['"task.updated" without reminder id', 'task.updated', undefined, [], 1],
    ['"task.updated" with reminder id', 'task.updated', 'r-1', ['cancel r-1'], 1],
    ['another type', 'task.created', 'r-1', [], 0],
  ])('%s', async (_name, type, reminderId, cancels, runs) => {
    await handleRemotePushEvent(
      reminderId ? { type, taskId: 't-1', reminderId } : { type, taskId: 't-1' },
    );
    expect(service.calls).toEqual(cancels);
    expect(loadTasks).toHaveBeenCalledTimes(1);
    expect(reschedule).toHaveBeenCalledTimes(runs);
    // Called directly, the event handler does not report PUSH_RECEIVED; that comes from
    // handleRemotePushData, which wraps it.
    expect(eventNames()).toEqual(['PUSH_HANDLE_START', 'TASK_SYNC_OK', 'PUSH_HANDLE_OK']);
  });

  it('reports a failed reload and still reschedules', async () => {
    // loadTasks does not reject here: a failed load shows only as a text in the store's error
    // field, so the handler has to look there after the call.
    loadTasks.mockImplementationOnce(async () => {
      TaskStore.setState({ error: '网络请求失败' });
    });
    await handleRemotePushEvent({ type: 'task.updated', taskId: 't-1' });
    expect(eventNames()).toEqual(['PUSH_HANDLE_START', 'TASK_SYNC_FAIL', 'PUSH_HANDLE_OK']);
    const failure = eventsNamed('TASK_SYNC_FAIL')[0]!;
    // The store holds no task t-1 after the failed load, so there is no content to report and null
    // is expected.
    expect(failure).toMatchObject({ result: 'error', taskId: 't-1', content: null });
    expect(failure.error).toEqual(new Error('网络请求失败'));
    expect(reschedule).toHaveBeenCalledTimes(1);
  });

  it('reports a failed run and passes it on', async () => {
    const failure = new Error('alarm refused');
    reschedule.mockRejectedValueOnce(failure);
    // Unlike the module's message listener, which contains a failure, a direct caller gets the
    // very same error object back.
    await expect(
      handleRemotePushEvent({ type: 'task.updated', taskId: 't-1', reminderId: 'r-1' }),
    ).rejects.toBe(failure);
    expect(eventNames()).toEqual(['PUSH_HANDLE_START', 'TASK_SYNC_OK', 'PUSH_HANDLE_FAIL']);
    expect(eventsNamed('PUSH_HANDLE_FAIL')[0]).toMatchObject({
      result: 'error',
      traceId: 't-1',
      reminderId: 'r-1',
      error: failure,
    });
  });
});

describe('catching up after pushes may have been lost', () => {
  // Pairs each subscription with its call index, because a mock keeps the arguments and the result
  // of one call at the same position in two lists.
  const appStateListeners = () =>
    jest
      .mocked(subscribeAppState)
      .mock.results.map((result, index) => [result.value as { remove: jest.Mock }, index] as const);
  /** The lifecycle listener of the current registration. */
  const appStateListener = () => {
    const calls = jest.mocked(subscribeAppState).mock.calls;
    // Live means that remove has not been called. Of those the newest belongs to the current
    // registration, and its index leads back to the listener passed in.
    const live = appStateListeners().filter(
      ([subscription]) => !subscription.remove.mock.calls.length,
    );
    const last = live.at(-1);
    if (!last) throw new Error('no lifecycle listener is bound');
    return calls[last[1]]![0];
  };
  const settle = async () => {
    // Runs pending promise steps without a timer, so it also works under a faked clock. Twenty
    // rounds limit how long a chain of awaits it can follow.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  beforeEach(() => {
    buildExtra.mockReturnValue({ jpush: { mock: false } });
    // This runs after the shared setup, on the new fake. Having an id beforehand lets registration
    // finish without an onRegister event.
    jpush.registrationId = 'reg-1';
    installJpush();
  });

  it('reloads and reschedules once the push connection is up after a gap, the first opening included', async () => {
    await registerRemotePush('u-1');
    expect(loadTasks).not.toHaveBeenCalled();
    // Before the first opening, pushes found nobody.
    jpush.emit('onConnectionChange', { connected: true });
    await settle();
    expect(loadTasks).toHaveBeenCalledTimes(1);
    // The first opening has already caused a run; its calls are dropped so that the counts below
    // belong to the second gap alone.
    loadTasks.mockClear();
    reschedule.mockClear();
    report.mockClear();

    jpush.emit('onConnectionChange', { connected: false });
    await settle();
    expect(loadTasks).not.toHaveBeenCalled();
    jpush.emit('onConnectionChange', { connected: true });
    await settle();

    expect(loadTasks).toHaveBeenCalledTimes(1);
    expect(reschedule).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks, so the smaller number is the earlier call: tasks are
    // reloaded before alarms are set from them.
    expect(loadTasks.mock.invocationCallOrder[0]!).toBeLessThan(
      reschedule.mock.invocationCallOrder[0]!,
    );
    expect(eventsNamed('PUSH_RESYNC')).toEqual([
      {
        event: 'PUSH_RESYNC',
        result: 'ok',
        durationMs: expect.any(Number),
        detail: { reason: 'push_reconnect' },
      },
    ]);

    // Up again without a new gap: nothing more.
    jpush.emit('onConnectionChange', { connected: true });
    await settle();
    expect(loadTasks).toHaveBeenCalledTimes(1);
  });

  it('a gap that ends while a catch-up runs gets one more run after it', async () => {
    await registerRemotePush('u-1');
    jpush.emit('onConnectionChange', { connected: true });
    await settle();
    loadTasks.mockClear();
    reschedule.mockClear();
    const firstRun = deferred<void>();
    // Holds the catch-up open inside its rescheduling, so what follows arrives while it is still
    // running.
    reschedule.mockReturnValueOnce(firstRun.promise);

    jpush.emit('onConnectionChange', { connected: false });
    jpush.emit('onConnectionChange', { connected: true });
    await settle();
    jpush.emit('onConnectionChange', { connected: false });
    jpush.emit('onConnectionChange', { connected: true });
    // A second request during the same run, besides the gap that has just ended.
    void resynchronise('foreground');
    await settle();
    expect(reschedule).toHaveBeenCalledTimes(1);

    firstRun.resolve();
    await settle();
    // Both requests made during the held run share one follow-up, giving two loads in total, not
    // three.
    expect(loadTasks).toHaveBeenCalledTimes(2);
    expect(reschedule).toHaveBeenCalledTimes(2);
  });

  it('a failed run is logged and reported, never passed on', async () => {
    await registerRemotePush('u-1');
    // The connection is never opened in this test, so no earlier run can use up the single
    // rejection.
    reschedule.mockRejectedValueOnce(new Error('注册失败'));
    await expect(resynchronise('push_reconnect')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[JPush] 重新同步失败:', '注册失败');
    expect(eventsNamed('PUSH_RESYNC')).toEqual([
      expect.objectContaining({ result: 'error', detail: { reason: 'push_reconnect' } }),
    ]);
  });

  it('catches up on a return to the foreground after more than a minute away', async () => {
    jest.useFakeTimers({ now: Date.parse('2026-12-24T08:00:00.000Z') });
    // Back in mock mode: catching up on a return to the foreground does not depend on the push
    // service.
    buildExtra.mockReturnValue({});
    await registerRemotePush('u-1');
    const listener = appStateListener();

    listener('background');
    // Moves the date without firing timers. Exactly 60,000 ms away is not enough; the later
    // absence of 60,001 ms is.
    jest.setSystemTime(Date.now() + 60_000);
    listener('active');
    await settle();
    expect(loadTasks).not.toHaveBeenCalled();

    listener('background');
    // Passing through 'inactive' is not a return, so the absence goes on until 'active'.
    listener('inactive');
    jest.setSystemTime(Date.now() + 60_001);
    listener('active');
    await settle();
    expect(loadTasks).toHaveBeenCalledTimes(1);
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(eventsNamed('PUSH_RESYNC')[0]).toMatchObject({ detail: { reason: 'foreground' } });
  });

  it('listens to nothing once the session is cleared', async () => {
    await registerRemotePush('u-1');
    await clearRemotePushRegistration();

    expect(jpush.listenerCount('onConnectionChange')).toBe(0);
    expect(
      appStateListeners().every(([subscription]) => subscription.remove.mock.calls.length > 0),
    ).toBe(true);
    // With a session these two events would mark a gap and its end and so start a reload.
    jpush.emit('onConnectionChange', { connected: false });
    jpush.emit('onConnectionChange', { connected: true });
    await settle();
    expect(loadTasks).not.toHaveBeenCalled();
  });
});

describe('ensureJpushInitialized', () => {
  it('starts the service only after consent, once, shared by callers at the same time', async () => {
    installJpush();
    consent.mockReturnValue(false);
    await ensureJpushInitialized();
    expect(jpush.init).not.toHaveBeenCalled();

    // The refusal is not remembered: the same function starts the service once consent is there.
    consent.mockReturnValue(true);
    const start = deferred<void>();
    jpush.init.mockReturnValueOnce(start.promise);
    // Both calls are made while init is held open, so the second has to join the running start;
    // the call after them finds it finished.
    const callers = [ensureJpushInitialized(), ensureJpushInitialized()];
    start.resolve();
    await Promise.all(callers);
    await ensureJpushInitialized();
    expect(jpush.init).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed start', async () => {
    installJpush();
    jpush.init.mockRejectedValueOnce(new Error('sdk broken'));
    await expect(ensureJpushInitialized()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[JPush] SDK 初始化失败:', 'sdk broken');
    await ensureJpushInitialized();
    await ensureJpushInitialized();
    // Of three calls the first fails, the second starts the service and the third finds it
    // started, which makes two calls of init.
    expect(jpush.init).toHaveBeenCalledTimes(2);
  });
});
