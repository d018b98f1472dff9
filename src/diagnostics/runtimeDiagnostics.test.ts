/*
 * Drives the diagnostics module from its public calls down to a fake `fetch` that records each
 * post. Build settings, app state, device and file look-ups are mocked here, while the queue, the
 * transport and the session storage are reached through their own modules. A typical test reports
 * events, waits for `whenDiagnosticsIdle` and then inspects the posts or the stored queue. Whether
 * a session token is stored decides which of the two holds the events. Upload traces bypass the
 * queue, so their tests wait for the post itself.
 */
import type { AppStateListener } from '../platform/appState';

const mockSettings = { appEnv: 'staging' as string };

jest.mock('../config/buildSettings', () => {
  // The remaining settings stay real; only the environment and the base URL are overridden after
  // the spread.
  const actual: Record<string, unknown> = jest.requireActual('../config/buildSettings');
  return {
    ...actual,
    // Read at access time, so the value follows `mockSettings` and not the moment when the factory
    // ran.
    get APP_ENV() {
      return mockSettings.appEnv;
    },
    BASE_URL: 'https://diag.example.test',
  };
});

// These factories run again after each `jest.resetModules`, so the mocks start without recorded
// calls and `load` has to fetch the new instances.
jest.mock('../platform/appState', () => ({
  getCurrentAppState: jest.fn(() => 'active'),
  subscribeAppState: jest.fn(() => ({ remove: jest.fn() })),
}));

jest.mock('../platform/deviceInfo', () => ({
  // The version code 42 and the device fields come back in the event record and in the upload
  // context.
  getDeviceInfo: () => ({ isDevice: true, brand: 'Xiaomi', modelName: 'M2012', osVersion: '13' }),
  getApplicationInfo: () => ({ applicationId: 'app.qihe', versionCode: 42, apiLevel: 33 }),
}));

jest.mock('../platform/files', () => ({
  getFileInfo: jest.fn(() => ({ exists: true, sizeBytes: 2048 })),
}));

/**
 * These types are erased at compile time, so naming the modules here does not load them; `load`
 * does that at the chosen moment.
 */
type Diagnostics = typeof import('./runtimeDiagnostics');
type KeyValue = typeof import('../platform/keyValueStore').keyValueStore;
type Storage = typeof import('../storage/storage');
type AppStateModule = { subscribeAppState: jest.Mock; getCurrentAppState: jest.Mock };
type HttpClient = typeof import('../api/httpClient');

type Sent = { url: string; headers: Record<string, string>; body: Record<string, unknown> };

/**
 * Spelled out instead of imported, so a changed storage key makes these tests fail. Events stored
 * under the old key would no longer be found after such a change.
 */
const QUEUE_KEY = 'diagnostic_event_queue_v1';
const LAST_SESSION_KEY = 'diagnostic_last_session_v1';
const INSTALL_KEY = 'diagnostic_install_id';

/**
 * Assigned again by `load`; a handle kept from an earlier load would belong to another module
 * instance with its own state.
 */
let diag: Diagnostics;
let kv: KeyValue;
let storage: Storage;
let appState: AppStateModule;
let sent: Sent[];
/** Answers for the next posts, in order; 200 once they run out. */
let answers: (number | Error)[];
let infoSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;

/** A fresh process: new module state, empty stores. */
function load(appEnv = 'staging'): void {
  // The environment is set before anything loads. The requires then follow a single reset, so the
  // diagnostics module and the handles used by the tests share the same store and mocks.
  mockSettings.appEnv = appEnv;
  jest.resetModules();
  diag = require('./runtimeDiagnostics');
  kv = require('../platform/keyValueStore').keyValueStore;
  storage = require('../storage/storage');
  appState = require('../platform/appState');
}

function fakeFetch(): jest.Mock {
  return jest.fn(async (url: string, init: RequestInit) => {
    // The post is recorded before its answer is chosen, so failed posts count in `sent` too.
    // Parsing the JSON text shows what goes over the wire, without fields that are undefined.
    sent.push({
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: JSON.parse(init.body as string) as Record<string, unknown>,
    });
    const answer = answers.shift() ?? 200;
    if (answer instanceof Error) throw answer;
    // The transport looks at `status` and `body` only; a null body makes it skip cancelling the
    // stream.
    return { status: answer, body: null } as unknown as Response;
  });
}

async function storedQueue(): Promise<Record<string, unknown>[]> {
  // A key that was never written and an emptied queue both read as an empty list here. Tests that
  // need the difference ask the store for the key directly.
  const text = await kv.getItem(QUEUE_KEY);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

function eventsOf(post: Sent): Record<string, unknown>[] {
  return post.body.events as Record<string, unknown>[];
}

/**
 * The stored token 'access-1' is what the posts carry in their Authorization header, and 'u-1' is
 * the user id in the records.
 */
async function logIn(): Promise<void> {
  await storage.setSessionTokens('access-1', 'refresh-1');
  await storage.setUser({ id: 'u-1', role: 'recipient' });
  await storage.setRole('recipient');
}

/** A stored queue of `count` records, made `ageMs` ago, numbered in `detail.n`. */
function queuedRecords(count: number, ageMs = 0): Record<string, unknown>[] {
  // All records share one timestamp. With the default age of 0 they are well inside the 72-hour
  // limit and survive the next job.
  const at = new Date(Date.now() - ageMs).toISOString();
  return Array.from({ length: count }, (_, n) => ({
    eventId: `event-old-${n}`,
    event: 'OLD',
    result: 'ok',
    clientEventAt: at,
    detail: { n },
  }));
}

// This runs before the `beforeEach` of a nested block, so `load` has finished by the time the
// heartbeat tests switch to fake timers.
beforeEach(() => {
  sent = [];
  answers = [];
  global.fetch = fakeFetch() as unknown as typeof fetch;
  infoSpy = jest.spyOn(console, 'info').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  load();
});

// Real timers are restored here as well, so a test that fails half-way does not leave its fake
// clock to the next one.
afterEach(() => {
  infoSpy.mockRestore();
  warnSpy.mockRestore();
  jest.useRealTimers();
});

describe('the event record', () => {
  it('holds every field in order and leaves out optional fields without a value', async () => {
    await logIn();
    // Only the last eight characters of this token may show up in the record, as 'b9c7d2e3'.
    await kv.setItem('jpush_current_token', '1a0018970a8b9c7d2e3');
    diag.reportDiagnosticEvent({
      event: 'PUSH_HANDLE_OK',
      traceId: 'task-1',
      taskId: 'task-1',
      reminderId: null,
      content: '吃药',
      scheduledAt: '2026-12-23T08:00:00.000Z',
      durationMs: 120,
      detail: { type: 'task_changed' },
    });
    await diag.whenDiagnosticsIdle();

    const [record] = eventsOf(sent[0]!);
    // `Object.keys` follows insertion order, so this list checks the order as well. `reminderId`
    // was passed as null and is missing, as is `error`, which was not passed.
    expect(Object.keys(record!)).toEqual([
      'eventId',
      'traceId',
      'event',
      'result',
      'clientEventAt',
      'appState',
      'userId',
      'role',
      'deviceInstallId',
      'appEnv',
      'appVersion',
      'appVersionCode',
      'buildId',
      'platform',
      'deviceBrand',
      'deviceModel',
      'osVersion',
      'pushTokenTail',
      'processSessionId',
      'processStartedAt',
      'uptimeMs',
      'taskId',
      'content',
      'contentLength',
      'contentTruncated',
      'scheduledAt',
      'durationMs',
      'detail',
    ]);
    expect(record).toMatchObject({
      traceId: 'task-1',
      event: 'PUSH_HANDLE_OK',
      result: 'ok',
      appState: 'active',
      userId: 'u-1',
      role: 'recipient',
      appEnv: 'staging',
      appVersion: '1.0.26',
      appVersionCode: 42,
      buildId: '1.0.26+42.prod.20261124-2248.a00f2b9',
      platform: 'android',
      deviceBrand: 'Xiaomi',
      deviceModel: 'M2012',
      osVersion: '13',
      pushTokenTail: 'b9c7d2e3',
      content: '吃药',
      contentLength: 2,
      contentTruncated: false,
    });
    expect(record!.eventId).toMatch(/^event-[0-9a-z]+[0-9a-z]{8}$/);
    expect(record!.processSessionId).toMatch(/^proc-[0-9a-z]+$/);
    // The round trip through `Date` gives the same text only if the time is already in the UTC
    // form with milliseconds.
    expect(new Date(record!.clientEventAt as string).toISOString()).toBe(record!.clientEventAt);
    // The console line holds the same JSON as the posted record, with its keys in the same order.
    expect(infoSpy).toHaveBeenCalledWith(`[diag] ${JSON.stringify(record)}`);
  });

  it('falls back to the defaults of a logged-out phone and serialises the error', async () => {
    // An empty app state must become 'unknown' in the record.
    appState.getCurrentAppState.mockReturnValueOnce('');
    diag.reportDiagnosticEvent({
      event: 'JPUSH_REGISTER_FAIL',
      result: 'error',
      error: Object.assign(new Error('no network'), { code: 'E_NET' }),
    });
    await diag.whenDiagnosticsIdle();

    // Nobody is logged in, so the record stays in the store and can be read from there; `sent` has
    // nothing to show.
    const [record] = await storedQueue();
    expect(record).toMatchObject({
      result: 'error',
      appState: 'unknown',
      userId: null,
      role: 'creator',
      content: '',
      contentLength: 0,
      contentTruncated: false,
      error: { message: 'no network', code: 'E_NET' },
    });
    expect(record).not.toHaveProperty('pushTokenTail');
    expect(record).not.toHaveProperty('traceId');
  });

  // The message comes from the error or from the text of the whole value; a code is kept only if
  // it is a string.
  it.each([
    ['a text', 'plain failure', { message: 'plain failure' }],
    ['an error with a numeric code', Object.assign(new Error('x'), { code: 7 }), { message: 'x' }],
    ['an object without a message', { code: 'E1' }, { message: '[object Object]', code: 'E1' }],
    ['a number', 42, { message: '42' }],
  ])('serialises %s', (_label, error, expected) => {
    expect(diag.serializeError(error)).toEqual(expected);
  });

  // The limit is inclusive: 500 units pass whole and unflagged, 501 lose one. The reported length
  // is that of the content before the cut.
  it.each([
    ['501 units', 'a'.repeat(501), 'a'.repeat(500), 501, true],
    ['500 units', 'b'.repeat(500), 'b'.repeat(500), 500, false],
    ['nothing', undefined, '', 0, false],
    // Counted in UTF-16 units: each of these characters takes two.
    ['251 astral characters', '😀'.repeat(251), '😀'.repeat(250), 502, true],
  ])('cuts content of %s', async (_label, content, kept, length, isCut) => {
    diag.reportDiagnosticEvent({ event: 'REMINDER_SKIP', result: 'skip', content });
    await diag.whenDiagnosticsIdle();
    const [record] = await storedQueue();
    expect(record).toMatchObject({ content: kept, contentLength: length, contentTruncated: isCut });
  });

  // Zero must survive, which a plain truthiness check would not allow. NaN and Infinity have to go
  // because JSON would write them as null.
  it.each([
    ['0', 0, true],
    ['NaN', NaN, false],
    ['Infinity', Infinity, false],
  ])(
    'keeps a duration of %s only when it is a finite number',
    async (_label, durationMs, isKept) => {
      diag.reportDiagnosticEvent({ event: 'INBOX_SYNC_FAIL', result: 'error', durationMs });
      await diag.whenDiagnosticsIdle();
      const [record] = await storedQueue();
      if (isKept) {
        expect(record!.durationMs).toBe(durationMs);
      } else {
        expect(record).not.toHaveProperty('durationMs');
      }
    },
  );

  it('looks the install id up once and keeps it across processes', async () => {
    // Spied on before the first report, so the first look-up of the install id is counted too.
    const getItem = jest.spyOn(kv, 'getItem');
    diag.reportDiagnosticEvent({ event: 'A' });
    diag.reportDiagnosticEvent({ event: 'B' });
    await diag.whenDiagnosticsIdle();
    const ids = (await storedQueue()).map((record) => record.deviceInstallId);
    expect(ids[0]).toMatch(/^install-[0-9a-z]+$/);
    expect(ids[1]).toBe(ids[0]);
    // Two jobs ran but the key was read once, so the second job used the id already held in
    // memory.
    expect(getItem.mock.calls.filter(([key]) => key === INSTALL_KEY)).toHaveLength(1);
    // The id in the store equals the one in the records, which lets a later process find it again.
    expect(await kv.getItem(INSTALL_KEY)).toBe(ids[0]);
  });

  it('never throws towards the caller and goes on after a failed job', async () => {
    // Only one write fails. The rejection reaches the job of FIRST, not its caller, and must not
    // block the job queued behind it.
    const setItem = jest.spyOn(kv, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(() => diag.reportDiagnosticEvent({ event: 'FIRST' })).not.toThrow();
    diag.reportDiagnosticEvent({ event: 'SECOND' });
    await diag.whenDiagnosticsIdle();
    setItem.mockRestore();
    // The first job failed at its first write (the new install id).
    expect(warnSpy).toHaveBeenCalledWith(
      '[diag] event=REPORT_INTERNAL_FAILED result=error error=disk full',
    );
    // FIRST is lost, since its job ended before the record reached the queue.
    expect((await storedQueue()).map((record) => record.event)).toEqual(['SECOND']);
  });
});

describe('records left out of a list answer', () => {
  it('are queued as one API_RECORD_DROPPED event each, with the task id when there is one', async () => {
    // Required after `load`, so it shares the module registry with `diag` and its reports land in
    // the queue read below.
    const records: typeof import('../api/records') = require('../api/records');
    const task = { id: 't-1', scheduledTime: '2026-12-24T01:30:00.000Z' };

    // One valid record, one with a time that does not parse and one that is no object. The
    // reported index is the place in this list, so the dropped ones are 1 and 2.
    const kept = records.readAnswer('fetchInboxTasks', [
      task,
      { id: 't-2', scheduledTime: 'later' },
      null,
    ]);
    await diag.whenDiagnosticsIdle();

    expect(kept).toEqual([task]);
    const queued = await storedQueue();
    // The second event has no `taskId` key at all; destructuring turns that into undefined, which
    // matches the expectation.
    expect(
      queued.map(({ event, result, taskId, detail }) => ({ event, result, taskId, detail })),
    ).toEqual([
      {
        event: 'API_RECORD_DROPPED',
        result: 'error',
        taskId: 't-2',
        detail: {
          operation: 'fetchInboxTasks',
          index: 1,
          reason: 'invalid_scheduled_time',
          id: 't-2',
        },
      },
      {
        event: 'API_RECORD_DROPPED',
        result: 'error',
        taskId: undefined,
        detail: { operation: 'fetchInboxTasks', index: 2, reason: 'not_a_record', id: null },
      },
    ]);
  });
});

describe('the queue', () => {
  it('keeps events while logged out and sends them with the first event after login', async () => {
    diag.reportDiagnosticEvent({ event: 'ONE' });
    diag.reportDiagnosticEvent({ event: 'TWO' });
    await diag.whenDiagnosticsIdle();
    // Without a token nothing is posted, yet both events are already stored.
    expect(sent).toHaveLength(0);
    expect(await storedQueue()).toHaveLength(2);

    await logIn();
    diag.reportDiagnosticEvent({ event: 'APP_SESSION_RESTORED', detail: { source: 'login' } });
    await diag.whenDiagnosticsIdle();

    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('https://diag.example.test/api/diagnostics/report');
    expect(sent[0]!.headers.Authorization).toBe('Bearer access-1');
    // The post does not go through the app's own HTTP client, so it has no request id.
    expect(sent[0]!.headers).not.toHaveProperty('X-Request-Id');
    expect(sent[0]!.body.reportType).toBe('runtime-event');
    expect(typeof sent[0]!.body.sentAt).toBe('number');
    // One post carries all three events, the stored ones first, because the new record is put
    // behind them before sending.
    expect(eventsOf(sent[0]!).map((record) => record.event)).toEqual([
      'ONE',
      'TWO',
      'APP_SESSION_RESTORED',
    ]);
    expect(await storedQueue()).toEqual([]);
  });

  it('pushes the oldest record out when the 201st arrives', async () => {
    // With 200 stored, the new event would make 201, so the record with n = 0 goes and n = 1
    // becomes the first.
    await kv.setItem(QUEUE_KEY, JSON.stringify(queuedRecords(200)));
    diag.reportDiagnosticEvent({ event: 'NEWEST' });
    await diag.whenDiagnosticsIdle();

    const queue = await storedQueue();
    expect(queue).toHaveLength(200);
    expect(queue[0]!.detail).toEqual({ n: 1 });
    expect(queue[199]!.event).toBe('NEWEST');
  });

  // 72 hours are 259,200,000 ms, so the first row is too old by a single millisecond.
  it.each([
    ['older than 72 hours', queuedRecords(1, 259_200_001)],
    ['without a time that parses', [{ event: 'OLD', clientEventAt: 'yesterday' }]],
    ['that is no record', ['OLD']],
  ])('drops a stored entry %s', async (_label, stored) => {
    // The extra record is 200 seconds below the limit, wide enough for the running time of the
    // test. It must stay, which shows that only the bad entry is dropped and not the whole queue.
    await kv.setItem(QUEUE_KEY, JSON.stringify([...queuedRecords(1, 259_000_000), ...stored]));
    diag.reportDiagnosticEvent({ event: 'NEW' });
    await diag.whenDiagnosticsIdle();
    expect((await storedQueue()).map((record) => record.event)).toEqual(['OLD', 'NEW']);
  });

  // The second text is valid JSON but no list; it is treated like the broken ones.
  it.each([['not json {'], ['{"events":[]}'], ['']])(
    'overwrites a stored queue %p that does not parse with the new record',
    async (stored) => {
      await kv.setItem(QUEUE_KEY, stored);
      diag.reportDiagnosticEvent({ event: 'NEW' });
      await diag.whenDiagnosticsIdle();
      expect((await storedQueue()).map((record) => record.event)).toEqual(['NEW']);
    },
  );

  it('sends 120 records as 50, 50 and 20, oldest first, shrinking the store after each', async () => {
    await kv.setItem(QUEUE_KEY, JSON.stringify(queuedRecords(119)));
    await logIn();
    const storedAtPost: number[] = [];
    global.fetch = jest.fn(async (url: string, init: RequestInit) => {
      // Reads the store while the post is under way, before any answer, which shows when a batch
      // leaves it.
      storedAtPost.push((await storedQueue()).length);
      return fakeFetch()(url, init);
    }) as unknown as typeof fetch;

    diag.reportDiagnosticEvent({ event: 'NEWEST' });
    await diag.whenDiagnosticsIdle();

    expect(sent.map((post) => eventsOf(post).length)).toEqual([50, 50, 20]);
    // The store still holds the batch being sent: 120, then 70, then 20. A batch is removed only
    // after its answer, so a process that dies during the post keeps it.
    expect(storedAtPost).toEqual([120, 70, 20]);
    const order = sent.flatMap((post) => eventsOf(post).map((record) => record.detail));
    // The last of the 120 records is NEWEST, which has no `detail`, so the comparison stops after
    // the 119 numbered ones.
    expect(order.slice(0, 119)).toEqual(Array.from({ length: 119 }, (_, n) => ({ n })));
    expect(eventsOf(sent[2]!)[19]!.event).toBe('NEWEST');
    expect(await storedQueue()).toEqual([]);
  });

  it.each([
    ['a 500 answer', 500],
    ['a 401 answer', 401],
    ['a network error', new TypeError('Network request failed')],
  ])('keeps the failed batch and all behind it after %s', async (_label, failure) => {
    await kv.setItem(QUEUE_KEY, JSON.stringify(queuedRecords(119)));
    await logIn();
    // The first batch of 50 is accepted and the second fails.
    answers = [200, failure];

    diag.reportDiagnosticEvent({ event: 'NEWEST' });
    await diag.whenDiagnosticsIdle();

    // A third post is not tried after the failure. Of the 120 records 50 are gone, so 70 remain
    // and n = 50 is now the oldest.
    expect(sent).toHaveLength(2);
    const queue = await storedQueue();
    expect(queue).toHaveLength(70);
    expect(queue[0]!.detail).toEqual({ n: 50 });
    expect(warnSpy).toHaveBeenCalledWith(
      expect.stringMatching(/^\[diag\] event=REPORT_INTERNAL_FAILED result=error error=.+/),
    );
  });

  it('gives up a post after 5000 ms and keeps the batch', async () => {
    jest.useFakeTimers();
    await logIn();
    let signal: AbortSignal | undefined;
    // This fetch settles only when its signal aborts, so nothing but the time-out of the transport
    // can end the post.
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    ) as unknown as typeof fetch;

    diag.reportDiagnosticEvent({ event: 'SLOW' });
    // Taken now but awaited later: awaiting it here would hang, because the fake clock moves only
    // when the test advances it.
    const idle = diag.whenDiagnosticsIdle();
    // Promises still run under fake timers, so this loop yields until the post has been made and
    // its signal is known.
    while (!signal) await Promise.resolve();
    // 4999 ms must not abort and one more must, which pins the limit to exactly 5000 ms.
    jest.advanceTimersByTime(4999);
    expect(signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await idle;

    expect(signal.aborted).toBe(true);
    // The logged text is the one the transport makes for a time-out, not the 'Aborted' with which
    // the fake fetch rejects.
    expect(warnSpy).toHaveBeenCalledWith(
      '[diag] event=REPORT_INTERNAL_FAILED result=error error=timeout of 5000ms exceeded',
    );
    expect((await storedQueue()).map((record) => record.event)).toEqual(['SLOW']);
  });

  it('builds each record when its job runs, in the order of the calls', async () => {
    await logIn();
    // The five calls follow each other without waiting, so their jobs pile up behind the first.
    for (let n = 0; n < 5; n += 1) diag.reportDiagnosticEvent({ event: `E${n}` });
    await diag.whenDiagnosticsIdle();
    // Flattened over all posts, because how the events are split among posts is not what matters
    // here.
    expect(sent.flatMap((post) => eventsOf(post).map((record) => record.event))).toEqual([
      'E0',
      'E1',
      'E2',
      'E3',
      'E4',
    ]);
  });
});

describe('start-up and heartbeat', () => {
  // The heartbeat timer lives for the rest of the process; a fake one lets the test run end.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  // Gives the listener passed to the first subscription; the destructuring throws if nothing has
  // subscribed yet.
  function subscribedListener(): AppStateListener {
    const [[listener]] = appState.subscribeAppState.mock.calls as [[AppStateListener]];
    return listener;
  }

  it('reports no gap on a first run, then heartbeat and process start', async () => {
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();
    // The heartbeat comes before the process start, and no gap is reported because no earlier
    // session is stored.
    expect((await storedQueue()).map((record) => record.event)).toEqual([
      'APP_HEARTBEAT',
      'APP_PROCESS_START',
    ]);
    const lastSession = JSON.parse((await kv.getItem(LAST_SESSION_KEY))!) as Record<string, string>;
    const [heartbeat] = await storedQueue();
    // The stored record carries the ids of this process, which the next start compares against.
    expect(lastSession).toEqual({
      sessionId: heartbeat!.processSessionId,
      processStartedAt: heartbeat!.processStartedAt,
      lastHeartbeatAt: expect.any(String),
    });
  });

  // The fake clock stands still, so the differences are exact: 90.4 s are reported as 90, and a
  // heartbeat 60 s ahead gives 0 instead of a negative gap.
  it.each([
    ['a gap of 90.4 s', -90_400, 90],
    ['a heartbeat in the future (clock moved back)', 60_000, 0],
  ])('reports the previous session with %s', async (_label, offsetMs, gapSeconds) => {
    const previous = {
      sessionId: 'proc-old',
      processStartedAt: '2026-12-22T01:00:00.000Z',
      lastHeartbeatAt: new Date(Date.now() + offsetMs).toISOString(),
    };
    await kv.setItem(LAST_SESSION_KEY, JSON.stringify(previous));
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();

    const queue = await storedQueue();
    expect(queue.map((record) => record.event)).toEqual([
      'APP_PREVIOUS_SESSION_GAP',
      'APP_HEARTBEAT',
      'APP_PROCESS_START',
    ]);
    // The old record is passed on whole, with the gap added to it.
    expect(queue[0]!.detail).toEqual({ ...previous, gapSeconds });
    const overwritten = JSON.parse((await kv.getItem(LAST_SESSION_KEY))!) as { sessionId: string };
    // The gap event already belongs to the new session, whose id has replaced 'proc-old' in the
    // store by now.
    expect(overwritten.sessionId).toBe(queue[0]!.processSessionId);
  });

  // A record that parses but has no heartbeat time is still reported, only without `gapSeconds`.
  // Text that does not parse counts as no earlier session.
  it.each([
    ['without a valid lastHeartbeatAt', JSON.stringify({ sessionId: 'proc-old' }), true],
    ['that does not parse', '{broken', false],
  ])('handles a stored record %s', async (_label, stored, hasGapEvent) => {
    await kv.setItem(LAST_SESSION_KEY, stored);
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();
    const queue = await storedQueue();
    const gap = queue.find((record) => record.event === 'APP_PREVIOUS_SESSION_GAP');
    if (hasGapEvent) {
      expect(gap?.detail).toEqual({ sessionId: 'proc-old' });
    } else {
      expect(gap).toBeUndefined();
    }
    expect(queue.map((record) => record.event)).toContain('APP_PROCESS_START');
  });

  it('subscribes once and starts one 10-minute timer, however often it is started', async () => {
    // Spied on after the fake timers are installed, so the spy wraps the fake `setInterval`.
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    diag.startRuntimeDiagnostics();
    // The second call comes while the first start is still working, the third below after it has
    // finished; neither may add a listener or a timer.
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();

    expect(appState.subscribeAppState).toHaveBeenCalledTimes(1);
    expect(setIntervalSpy).toHaveBeenCalledTimes(1);
    expect(setIntervalSpy).toHaveBeenCalledWith(expect.any(Function), 600_000);
    setIntervalSpy.mockRestore();
  });

  it('beats every 10 minutes and on every return to the foreground', async () => {
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();

    // Moves the clock by exactly one period, so the timer fires once.
    jest.advanceTimersByTime(600_000);
    // The timer's heartbeat writes the session record before it reports.
    for (let n = 0; n < 20; n += 1) await Promise.resolve();
    await diag.whenDiagnosticsIdle();
    // Going to the background yields a state event only. Returning yields a state event and, once
    // the session record is written, a heartbeat.
    subscribedListener()('background');
    subscribedListener()('active');
    for (let n = 0; n < 20; n += 1) await Promise.resolve();
    await diag.whenDiagnosticsIdle();

    const queue = await storedQueue();
    // Records without `detail` are shown as null here so that each pair can be compared in full.
    expect(queue.map((record) => [record.event, record.detail ?? null])).toEqual([
      ['APP_HEARTBEAT', null],
      ['APP_PROCESS_START', null],
      ['APP_HEARTBEAT', null],
      ['APP_STATE_CHANGED', { nextState: 'background' }],
      ['APP_STATE_CHANGED', { nextState: 'active' }],
      ['APP_HEARTBEAT', null],
    ]);
    expect(queue[5]!.appState).toBe('active');
  });

  it('logs a heartbeat that cannot be stored and reports no heartbeat for it', async () => {
    // Bound before the spy is installed; calling `kv.setItem` inside the mock would call the mock
    // again without end.
    const write = kv.setItem.bind(kv);
    const setItem = jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      // Only the session record fails to write. The queue and the install id use the same store
      // and still get through.
      if (key === LAST_SESSION_KEY) throw new Error('quota');
      return write(key, value);
    });
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();
    setItem.mockRestore();

    expect(warnSpy).toHaveBeenCalledWith(
      '[diag] event=HEARTBEAT_PERSIST_FAILED result=error error=quota',
    );
    // The heartbeat event follows a successful write, so it is missing here, while the start-up
    // itself goes on.
    expect((await storedQueue()).map((record) => record.event)).toEqual(['APP_PROCESS_START']);
  });

  it('starts no heartbeat, listener or timer when the stored session cannot be read', async () => {
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    // Only the first read fails, and at start-up that is the one of the stored session.
    const getItem = jest.spyOn(kv, 'getItem').mockRejectedValueOnce(new Error('read failed'));
    diag.startRuntimeDiagnostics();
    await diag.whenDiagnosticsIdle();
    getItem.mockRestore();

    expect(warnSpy).toHaveBeenCalledWith(
      '[diag] event=REPORT_INTERNAL_FAILED result=error error=read failed',
    );
    expect(appState.subscribeAppState).not.toHaveBeenCalled();
    expect(setIntervalSpy).not.toHaveBeenCalled();
    // The spy is already restored, so this reads the store itself and shows that no heartbeat was
    // written.
    expect(await kv.getItem(LAST_SESSION_KEY)).toBeNull();
    setIntervalSpy.mockRestore();
  });
});

describe.each(['production', 'development'])('with APP_ENV %s', (appEnv) => {
  it('writes, logs and sends nothing', async () => {
    // Replaces the staging instance that the outer `beforeEach` has loaded.
    load(appEnv);
    await logIn();
    // Spied on after the login, whose own writes would otherwise be counted.
    const setItem = jest.spyOn(kv, 'setItem');
    const setIntervalSpy = jest.spyOn(global, 'setInterval');

    diag.startRuntimeDiagnostics();
    diag.reportDiagnosticEvent({ event: 'ANY', content: 'x' });
    const trace = diag.startUploadTrace('upload-proof', { id: 't-1', reminderId: 'r-1' }, 'a.jpg');
    trace.mark('photoStart');
    trace.finish('error', new Error('boom'));
    await diag.whenDiagnosticsIdle();
    // An upload trace posts outside the job queue, so one more timer turn is needed before its
    // silence means anything.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(setItem).not.toHaveBeenCalled();
    expect(setIntervalSpy).not.toHaveBeenCalled();
    expect(appState.subscribeAppState).not.toHaveBeenCalled();
    expect(global.fetch).not.toHaveBeenCalled();
    expect(infoSpy).not.toHaveBeenCalled();
    expect(warnSpy).not.toHaveBeenCalled();
    for (const key of [QUEUE_KEY, LAST_SESSION_KEY, INSTALL_KEY]) {
      expect(await kv.getItem(key)).toBeNull();
    }
    setIntervalSpy.mockRestore();
  });
});

describe('upload traces', () => {
  const task = { id: 'task-9', reminderId: 'rem-9' };

  // Waits up to five timer turns for the first post, since `whenDiagnosticsIdle` does not cover
  // upload reports. It does not fail by itself; the checks on `sent` do.
  async function settle(): Promise<void> {
    for (let n = 0; n < 5 && sent.length === 0; n += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  it('builds the report field by field and sends it once, without the queue', async () => {
    await logIn();
    const http: HttpClient = require('../api/httpClient');
    // The request ids are looked up by method and path: the photo under the upload path, the proof
    // under the path of its reminder.
    const lastId = jest.spyOn(http, 'getLastRequestId').mockImplementation((method, url) => {
      if (method === 'POST' && url === '/api/uploads') return 'req-photo';
      if (method === 'POST' && url === '/api/reminders/rem-9/proofs') return 'req-proof';
      return null;
    });
    // Fixes the start time, so that `ts` and the step times can be compared exactly.
    jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00.000Z') });
    const trace = diag.startUploadTrace('upload-proof', task, 'file:///data/cache/IMG_01.JPG');
    // Before `finish`, the payload already says 'success' and has no steps.
    expect(trace.payload).toMatchObject({ result: 'success', stepsMs: {} });
    jest.advanceTimersByTime(10);
    trace.mark('photoStart');
    jest.advanceTimersByTime(10);
    trace.mark('proofStart');
    jest.advanceTimersByTime(10);
    // Writing an existing key again keeps its place in the object: `photoStart` stays first
    // although its time changes from 10 to 30.
    trace.mark('photoStart');
    jest.advanceTimersByTime(5);
    trace.mark('photoEnd');
    // `settle` waits with `setTimeout`, which would never fire on the fake clock.
    jest.useRealTimers();
    trace.finish('success');
    // A trace can be finished once. This second call must neither send another report nor turn the
    // result into an error.
    trace.finish('error', new Error('again'));
    await settle();
    lastId.mockRestore();

    expect(sent).toHaveLength(1);
    const { body, headers } = sent[0]!;
    expect(Object.keys(body)).toEqual([
      'reportType',
      'sessionId',
      'ts',
      'op',
      'result',
      'stepsMs',
      'context',
      'task',
      'file',
      'photoRequestId',
      'proofRequestId',
    ]);
    expect(body).toMatchObject({
      reportType: 'upload',
      ts: Date.parse('2026-12-23T08:00:00.000Z'),
      op: 'upload-proof',
      result: 'success',
      context: {
        appEnv: 'staging',
        baseUrl: 'https://diag.example.test',
        buildId: '1.0.26+42.prod.20261124-2248.a00f2b9',
        userId: 'u-1',
        device: { brand: 'Xiaomi', modelName: 'M2012', osVersion: '13' },
      },
      task: { taskId: 'task-9', reminderId: 'rem-9' },
      file: { name: 'IMG_01.JPG', ext: 'jpg', sizeBytes: 2048, uriTail: 'cache/IMG_01.JPG' },
      photoRequestId: 'req-photo',
      proofRequestId: 'req-proof',
    });
    expect(body.sessionId).toMatch(/^sess-/);
    // Order of first marks, time of last marks.
    expect(Object.entries(body.stepsMs as object)).toEqual([
      ['photoStart', 30],
      ['proofStart', 20],
      ['photoEnd', 35],
    ]);
    expect(headers.Authorization).toBe('Bearer access-1');
    // The payload is logged as a warning for a successful upload too.
    expect(warnSpy).toHaveBeenCalledWith(`[upload-diag] ${JSON.stringify(trace.payload)}`);
    // The queue key was never written, so the report went straight to the endpoint.
    expect(await kv.getItem(QUEUE_KEY)).toBeNull();
  });

  // In the first row the photo's end was marked before the failure, so the proof is to blame; with
  // only `photoStart` it is the photo.
  it.each([
    ['after a photo was uploaded', ['photoStart', 'photoEnd', 'proofStart'], 'proof'],
    ['before any photo was uploaded', ['photoStart'], 'photo'],
  ])('names the failed step %s', async (_label, steps, errorStep) => {
    const trace = diag.startUploadTrace('replace-proof', task, 'file:///x/p.png');
    for (const step of steps) trace.mark(step);
    trace.finish('error', Object.assign(new Error('上传失败'), { code: 'ERR_BAD_RESPONSE' }));
    await settle();
    expect(sent[0]!.body).toMatchObject({
      result: 'error',
      errorStep,
      error: { message: '上传失败', code: 'ERR_BAD_RESPONSE', hasResponse: false },
    });
  });

  // Both operations use the same path, so the method alone tells their request ids apart: POST for
  // a new proof, PUT for a replacement.
  it.each([
    ['upload-proof', 'req-post'],
    ['replace-proof', 'req-put'],
  ] as const)('takes the proof request id of %s from its own method', async (op, expected) => {
    const http: HttpClient = require('../api/httpClient');
    const lastId = jest.spyOn(http, 'getLastRequestId').mockImplementation((method, url) => {
      if (url !== '/api/reminders/rem-9/proofs') return null;
      if (method === 'POST') return 'req-post';
      return method === 'PUT' ? 'req-put' : null;
    });
    const trace = diag.startUploadTrace(op, task, 'file:///x/p.jpg');
    trace.finish('success');
    await settle();
    lastId.mockRestore();
    expect(sent[0]!.body).toMatchObject({ op, proofRequestId: expected });
  });

  // Queued events wait for a login, but an upload report goes out without one. With no task there
  // is no reminder path either, hence no proof request id.
  it('is sent without an Authorization header when no token is stored', async () => {
    const trace = diag.startUploadTrace('upload-proof', null, 'file:///x/p.jpg');
    trace.finish('success');
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers).not.toHaveProperty('Authorization');
    expect(sent[0]!.body).toMatchObject({ task: null, context: { userId: null } });
    expect(sent[0]!.body).not.toHaveProperty('proofRequestId');
  });

  it('swallows a failed post', async () => {
    // The post is tried once and fails. It is not moved to the event queue for a later attempt.
    answers = [new TypeError('Network request failed')];
    const trace = diag.startUploadTrace('upload-proof', task, 'file:///x/p.jpg');
    expect(() => trace.finish('success')).not.toThrow();
    await settle();
    expect(sent).toHaveLength(1);
    expect(await kv.getItem(QUEUE_KEY)).toBeNull();
  });
});

describe('describeFile', () => {
  type FilesModule = { getFileInfo: jest.Mock };

  it.each([
    ['file:///data/user/0/app/cache/IMG_01.JPG', 'IMG_01.JPG', 'jpg', 'cache/IMG_01.JPG'],
    ['file:///data/cache/', 'file', 'file', 'cache/'],
    [
      'content://media/external/images/archive.tar.GZ',
      'archive.tar.GZ',
      'gz',
      'images/archive.tar.GZ',
    ],
    ['README', 'README', 'readme', 'README'],
  ])('describes %s', (uri, name, ext, uriTail) => {
    // The size is the same in each row because it comes from the mock, not from the URI.
    expect(diag.describeFile(uri)).toEqual({ name, ext, sizeBytes: 2048, uriTail });
  });

  it.each([
    ['a missing file', () => ({ exists: false, sizeBytes: null })],
    ['a file of unknown size', () => ({ exists: true, sizeBytes: null })],
    [
      'a failed look-up',
      () => {
        throw new Error('invalid uri');
      },
    ],
  ])('gives no size for %s', (_label, answer) => {
    // Required after `load`, so this is the mock instance the diagnostics module itself calls.
    const files: FilesModule = require('../platform/files');
    // Each row passes a function instead of a value, so the third can throw from inside the
    // look-up.
    files.getFileInfo.mockImplementationOnce(answer);
    expect(diag.describeFile('file:///x/a.jpg').sizeBytes).toBeNull();
  });
});

describe('serializeUploadError', () => {
  // Includes a header with a token on purpose; `sentConfig` below leaves it out, so a serialiser
  // that copied the whole config would fail.
  const config = {
    url: '/api/uploads',
    method: 'post',
    timeout: 15000,
    baseURL: 'https://diag.example.test',
    headers: { Authorization: 'Bearer secret' },
  };
  // The serialiser does not read `isAxiosError`; it knows such an error by its `config` or
  // `response` object.
  const transportError = Object.assign(new Error('Request failed with status code 413'), {
    isAxiosError: true,
    code: 'ERR_BAD_REQUEST',
    config,
    response: { status: 413, data: { error: '文件过大' }, headers: {} },
  });
  const sentConfig = {
    url: '/api/uploads',
    method: 'post',
    timeout: 15000,
    baseURL: 'https://diag.example.test',
  };

  // In the time-out row the `config` alone marks the error as the failed exchange, and with no
  // response `hasResponse` stays false.
  it.each([
    ['no error', undefined, undefined],
    ['a text', 'oops', { message: 'oops', hasResponse: false }],
    [
      'a failed request with an answer',
      transportError,
      {
        message: 'Request failed with status code 413',
        code: 'ERR_BAD_REQUEST',
        hasResponse: true,
        responseStatus: 413,
        responseData: { error: '文件过大' },
        config: sentConfig,
      },
    ],
    [
      'a time-out without an answer',
      Object.assign(new Error('timeout of 15000ms exceeded'), { code: 'ECONNABORTED', config }),
      {
        message: 'timeout of 15000ms exceeded',
        code: 'ECONNABORTED',
        hasResponse: false,
        config: sentConfig,
      },
    ],
  ])('serialises %s', (_label, error, expected) => {
    expect(diag.serializeUploadError(error)).toEqual(expected);
  });

  it('reads the request behind an error of the app client, keeping its display message', () => {
    const { ApiError }: HttpClient = require('../api/httpClient');
    const error = new ApiError('文件过大', {
      status: 413,
      code: 'ERR_BAD_REQUEST',
      body: { error: '文件过大' },
      cause: transportError,
    });
    // Message and code come from the outer error, while the answer and the request are taken from
    // its `cause`. The outer `status` and `body` would serve only without such a cause.
    expect(diag.serializeUploadError(error)).toEqual({
      message: '文件过大',
      code: 'ERR_BAD_REQUEST',
      hasResponse: true,
      responseStatus: 413,
      responseData: { error: '文件过大' },
      config: sentConfig,
    });
  });
});
