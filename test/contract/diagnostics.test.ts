/*
 * Sends runtime events and upload reports through the app's diagnostics module to a running
 * server, then reads back what was stored. One server serves the whole file while each test loads
 * its own phone, so rows are picked out by install id or session id. Runtime events pass through a
 * queue in the phone's key-value store, and tests wait for whenDiagnosticsIdle before they look at
 * the queue or the server. Upload reports leave that queue untouched and are found by polling.
 * Console output is silenced for each test, and the warnings are kept as evidence of failed
 * delivery.
 */
import type * as RuntimeDiagnosticsModule from '../../src/diagnostics/runtimeDiagnostics';
import {
  loadPhone,
  signIn,
  startContractServer,
  type ContractServer,
  type Phone,
} from './appUnderTest';

// React Native's lifecycle and the file system do not load in node.
jest.mock('../../src/platform/appState', () => ({
  getCurrentAppState: () => 'active',
  // The listener is dropped, so no test here sees a change of app state.
  subscribeAppState: () => ({ remove: () => {} }),
}));
jest.mock('../../src/platform/files', () => ({
  // The upload test expects this 4096 back as file.sizeBytes; change both together.
  getFileInfo: () => ({ exists: true, sizeBytes: 4096 }),
}));

/**
 * The import above is for types only; the running module comes from the require in stagingPhone.
 */
type Loaded = { diag: typeof RuntimeDiagnosticsModule };

/**
 * userId is the account the server filed the row under, null for a report sent without a login;
 * report is the content the app sent.
 */
type StoredRow = { kind: string; userId: string | null; report: Record<string, unknown> };

/**
 * Must equal the key the diagnostics module writes. Under another key queueOf would find nothing,
 * and the checks for an empty queue would pass without proving anything.
 */
const QUEUE_KEY = 'diagnostic_event_queue_v1';

let server: ContractServer;
let infoSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  infoSpy = jest.spyOn(console, 'info').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  infoSpy.mockRestore();
  warnSpy.mockRestore();
});

/**
 * The require sits inside the load callback, so the diagnostics module is evaluated only when that
 * callback runs, not when this test file is imported. The appEnv given here is the one the stored
 * reports must show.
 */
function stagingPhone(): Phone<Loaded> {
  return loadPhone(server, {
    extra: { appEnv: 'staging' },
    load: () => ({
      diag: require('../../src/diagnostics/runtimeDiagnostics') as typeof RuntimeDiagnosticsModule,
    }),
  });
}

/** What the server stored, read back through its development viewer. */
async function storedReports(kind: 'runtime-event' | 'upload'): Promise<StoredRow[]> {
  // The answer also holds rows of earlier tests, since the server is shared, so the limit has to
  // stay well above what the whole file sends.
  const response = await fetch(`${server.baseUrl}/dev/diagnostics?kind=${kind}&limit=1000`);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { data: StoredRow[] };
  return body.data;
}

/**
 * Narrows the shared server's rows to one phone. The viewer lists the newest row first, so the
 * reversal gives the order of reporting, which the tests compare against. Filtering has already
 * made a new array, so reversing in place is harmless.
 */
async function storedEventsOf(installId: unknown): Promise<StoredRow[]> {
  const rows = await storedReports('runtime-event');
  return rows.filter((row) => row.report.deviceInstallId === installId).reverse();
}

/**
 * A key that was never written and a stored empty list both come out as []. A test that must tell
 * them apart reads the key itself, as the upload test does.
 */
async function queueOf(phone: Phone<Loaded>): Promise<Record<string, unknown>[]> {
  const text = await phone.keyValueStore.getItem(QUEUE_KEY);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

describe('runtime events', () => {
  it('delivers a batch that the server accepts and stores for the account', async () => {
    const phone = stagingPhone();
    const { user } = await signIn(phone, '13800000901');
    const { diag } = phone.loaded;

    // The content is 3 characters repeated 200 times, 600 in all. The stored report must keep 500
    // of them, set contentTruncated and still give 600 as contentLength.
    diag.reportDiagnosticEvent({
      event: 'REMINDER_REGISTER_OK',
      traceId: 'task-1',
      taskId: 'task-1',
      reminderId: 'rem-1',
      content: '量血压'.repeat(200),
      scheduledAt: '2026-12-23T08:00:00.000Z',
      detail: { intervalMinutes: 5, keepRinging: true, fireImmediately: false, status: 'pending' },
    });
    diag.reportDiagnosticEvent({
      event: 'INBOX_SYNC_FAIL',
      result: 'error',
      durationMs: 812,
      error: Object.assign(new Error('网络请求失败'), { code: 'ERR_NETWORK' }),
    });
    // Reporting returns nothing to wait for, so without this the queue and the server could be
    // read before the delivery is over.
    await diag.whenDiagnosticsIdle();

    // A refused delivery logs a warning, as the test with the bad token shows, so silence here
    // together with the empty queue means the batch was accepted.
    expect(warnSpy).not.toHaveBeenCalled();
    expect(await queueOf(phone)).toEqual([]);

    const installId = await phone.keyValueStore.getItem('diagnostic_install_id');
    const rows = await storedEventsOf(installId);
    expect(rows.map((row) => row.report.event)).toEqual([
      'REMINDER_REGISTER_OK',
      'INBOX_SYNC_FAIL',
    ]);
    // On an empty list this check would pass by itself; the comparison of event names above has
    // already fixed the number of rows at two.
    expect(rows.every((row) => row.userId === user.id)).toBe(true);
    expect(rows[0]!.report).toMatchObject({
      userId: user.id,
      appEnv: 'staging',
      contentLength: 600,
      contentTruncated: true,
      platform: 'android',
    });
    expect((rows[0]!.report.content as string).length).toBe(500);
    // toEqual allows no further fields, so a stack trace stored with the error would fail here.
    expect(rows[1]!.report.error).toEqual({ message: '网络请求失败', code: 'ERR_NETWORK' });
  });

  it('holds events while logged out and delivers them in batches after login', async () => {
    const phone = stagingPhone();
    const { diag } = phone.loaded;
    for (let n = 0; n < 60; n += 1) {
      // Each event carries its own number, which later proves that none was lost, doubled or
      // moved.
      diag.reportDiagnosticEvent({ event: 'PUSH_RECEIVED', detail: { n } });
    }
    await diag.whenDiagnosticsIdle();
    // Idle does not mean delivered: without a login the module settles with all 60 events still in
    // the queue.
    expect(await queueOf(phone)).toHaveLength(60);

    await signIn(phone, '13800000902');
    // Reported after login, this event joins the 60 held ones, which makes the 61 rows expected
    // below. Only the result is checked, not how many batches it took.
    diag.reportDiagnosticEvent({ event: 'APP_SESSION_RESTORED', detail: { source: 'login' } });
    await diag.whenDiagnosticsIdle();

    expect(await queueOf(phone)).toEqual([]);
    const installId = await phone.keyValueStore.getItem('diagnostic_install_id');
    const rows = await storedEventsOf(installId);
    expect(rows).toHaveLength(61);
    expect(rows.slice(0, 60).map((row) => row.report.detail)).toEqual(
      Array.from({ length: 60 }, (_, n) => ({ n })),
    );
    expect(rows[60]!.report.event).toBe('APP_SESSION_RESTORED');
  });

  it('delivers an event whose duration is no finite number, without the duration', async () => {
    const phone = stagingPhone();
    await signIn(phone, '13800000905');
    const { diag } = phone.loaded;
    // JSON would carry NaN as null, which the server refuses for the whole batch.
    diag.reportDiagnosticEvent({ event: 'INBOX_SYNC_FAIL', result: 'error', durationMs: NaN });
    // A sound event next to the bad one: if the whole batch were refused, this one would stay in
    // the queue as well.
    diag.reportDiagnosticEvent({ event: 'INBOX_SYNC_OK', durationMs: 35 });
    await diag.whenDiagnosticsIdle();

    expect(warnSpy).not.toHaveBeenCalled();
    expect(await queueOf(phone)).toEqual([]);
    const rows = await storedEventsOf(await phone.keyValueStore.getItem('diagnostic_install_id'));
    // undefined means the stored report has no durationMs at all; a stored null would fail the
    // comparison.
    expect(rows.map((row) => [row.report.event, row.report.durationMs])).toEqual([
      ['INBOX_SYNC_FAIL', undefined],
      ['INBOX_SYNC_OK', 35],
    ]);
  });

  it('keeps the batch queued when the server refuses the token', async () => {
    const phone = stagingPhone();
    // The phone holds tokens, so it does try to send, but the server never issued them and answers
    // 401.
    await phone.storage.setSessionTokens('not-a-token-of-this-server', 'nor-this');
    const { diag } = phone.loaded;
    diag.reportDiagnosticEvent({ event: 'APP_HEARTBEAT' });
    await diag.whenDiagnosticsIdle();

    // A refusal must not cost the event: it stays in the queue.
    expect((await queueOf(phone)).map((record) => record.event)).toEqual(['APP_HEARTBEAT']);
    expect(warnSpy).toHaveBeenCalledWith(
      '[diag] event=REPORT_INTERNAL_FAILED result=error error=Request failed with status code 401',
    );
  });

  it('starts up against the server: gap, heartbeat and process start', async () => {
    const phone = stagingPhone();
    await signIn(phone, '13800000903');
    // Has to be stored before startRuntimeDiagnostics, which reports the gap from it. The last
    // heartbeat lies 120,000 ms back, hence the gapSeconds of 120 below.
    await phone.keyValueStore.setItem(
      'diagnostic_last_session_v1',
      JSON.stringify({
        sessionId: 'proc-earlier',
        processStartedAt: new Date(Date.now() - 3_600_000).toISOString(),
        lastHeartbeatAt: new Date(Date.now() - 120_000).toISOString(),
      }),
    );
    // The heartbeat timer would outlive the test run.
    const setIntervalSpy = jest
      .spyOn(global, 'setInterval')
      .mockImplementation(() => 0 as unknown as ReturnType<typeof setInterval>);
    try {
      phone.loaded.diag.startRuntimeDiagnostics();
      await phone.loaded.diag.whenDiagnosticsIdle();
      // The timer is asked for every ten minutes, but the replaced setInterval never runs its
      // callback. The one APP_HEARTBEAT among the rows therefore comes from the start itself.
      expect(setIntervalSpy).toHaveBeenCalledWith(expect.any(Function), 600_000);
    } finally {
      // afterEach restores only the console spies, so this must happen here even when an assertion
      // above fails.
      setIntervalSpy.mockRestore();
    }

    const rows = await storedEventsOf(await phone.keyValueStore.getItem('diagnostic_install_id'));
    expect(rows.map((row) => row.report.event)).toEqual([
      'APP_PREVIOUS_SESSION_GAP',
      'APP_HEARTBEAT',
      'APP_PROCESS_START',
    ]);
    expect(rows[0]!.report.detail).toMatchObject({ sessionId: 'proc-earlier', gapSeconds: 120 });
  });
});

describe('upload reports', () => {
  it.each([
    ['with the token of a logged-in account', true],
    ['without a token, unattributed', false],
  ])('are delivered %s', async (_label, isLoggedIn) => {
    const phone = stagingPhone();
    // The logged-out case expects null both beside the stored report and in its context.
    const userId = isLoggedIn ? (await signIn(phone, '13800000904')).user.id : null;
    const trace = phone.loaded.diag.startUploadTrace(
      'upload-proof',
      { id: 'task-7', reminderId: 'rem-7' },
      'file:///data/user/0/com.qihe.app/cache/ImagePicker/IMG_01.JPG',
    );
    // Both photo marks are set and no later one, so the failure is put down to the step after the
    // photo: errorStep is 'proof'.
    trace.mark('photoStart');
    trace.mark('photoEnd');
    // A plain Error carries no server answer, which is why the report must say hasResponse: false.
    trace.finish('error', new Error('提交失败'));

    const sessionId = trace.payload.sessionId;
    let row: StoredRow | undefined;
    // finish is not awaited, so the row is polled for: up to 50 tries, 20 ms apart, about a second
    // plus the time of the requests.
    for (let attempt = 0; attempt < 50 && !row; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The other case leaves its report on the same server; the session id picks the row of this
      // trace.
      row = (await storedReports('upload')).find((stored) => stored.report.sessionId === sessionId);
    }
    expect(row).toBeDefined();
    expect(row!.userId).toBe(userId);
    // The file fields derive from the uri: the extension is lowercased from JPG to jpg, and
    // uriTail keeps just the last two path segments.
    expect(row!.report).toMatchObject({
      reportType: 'upload',
      op: 'upload-proof',
      result: 'error',
      errorStep: 'proof',
      error: { message: '提交失败', hasResponse: false },
      context: { appEnv: 'staging', baseUrl: server.baseUrl, userId },
      task: { taskId: 'task-7', reminderId: 'rem-7' },
      file: { name: 'IMG_01.JPG', ext: 'jpg', sizeBytes: 4096, uriTail: 'ImagePicker/IMG_01.JPG' },
    });
    expect(await phone.keyValueStore.getItem(QUEUE_KEY)).toBeNull();
  });
});
