/*
 * Posts diagnostics reports to the API and checks what is stored, under which account, and what is
 * refused with which Chinese message. event and uploadReport build valid bodies that a test
 * changes through overrides, and post sends them with or without a token. Each test starts with a
 * new harness in development mode and one logged-in user; stored rows are read back through the
 * development viewer or directly from the database.
 */
import { type Harness, type Session, createHarness } from '../testHelpers';

let h: Harness;
let user: Session;

beforeEach(async () => {
  h = createHarness({ isDevelopment: true });
  user = await h.login();
});
afterEach(() => h.app.close());

/**
 * Overrides are spread last and win. An override of undefined drops the field when the body is
 * turned into JSON, which is how the missing eventId case is made.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  eventId: 'event-mjx1k2-abc123',
  event: 'INBOX_SYNC_OK',
  result: 'ok',
  clientEventAt: '2026-12-23T08:00:00.000Z',
  appState: 'active',
  userId: 'usr_1',
  role: 'recipient',
  deviceInstallId: 'install-mjx1k2-xyz',
  appEnv: 'staging',
  appVersion: '1.0.26',
  appVersionCode: 26,
  buildId: null,
  platform: 'android',
  deviceBrand: 'Xiaomi',
  deviceModel: null,
  osVersion: '14',
  processSessionId: 'proc-mjx1k2-1',
  processStartedAt: '2026-12-23T07:59:00.000Z',
  uptimeMs: 60000,
  content: '',
  contentLength: 0,
  contentTruncated: false,
  durationMs: 12,
  detail: { taskCount: 2 },
  ...overrides,
});

const uploadReport = (overrides: Record<string, unknown> = {}) => ({
  reportType: 'upload',
  sessionId: 'sess-mjx1k2-1',
  ts: 1766476800000,
  op: 'upload-proof',
  result: 'error',
  stepsMs: { photoStart: 0, photoEnd: 840 },
  context: {
    appEnv: 'staging',
    baseUrl: 'http://127.0.0.1:4000',
    buildId: null,
    userId: null,
    device: {},
  },
  task: { taskId: 't1', reminderId: 'r1' },
  file: { name: 'IMG_01.JPG', ext: 'jpg', sizeBytes: 1024, uriTail: 'cache/IMG_01.JPG' },
  errorStep: 'proof',
  error: { message: 'Network Error', hasResponse: false },
  photoRequestId: 'req-abc',
  ...overrides,
});

const post = (body: unknown, token?: string) =>
  h.call('POST', '/api/diagnostics/report', body, token);

describe('diagnostics reports', () => {
  it("stores runtime events one by one for the token's account and lists them in development", async () => {
    // The events name usr_1 and null as their user, yet both must be filed under the account of
    // the token.
    const events = [event(), event({ eventId: 'event-2', event: 'APP_HEARTBEAT', userId: null })];
    const res = await post(
      { reportType: 'runtime-event', sentAt: Date.now(), events },
      user.accessToken,
    );
    expect(res.body).toEqual({ data: { ok: true, accepted: 2 } });
    const listed = await h.call('GET', '/dev/diagnostics');
    const reports = listed.body.data as {
      kind: string;
      userId: string;
      report: { event: string };
    }[];
    // Newest first: the viewer sorts by id downward, so the second event of the batch leads.
    expect(reports.map((r) => [r.kind, r.userId, r.report.event])).toEqual([
      ['runtime-event', user.user.id, 'APP_HEARTBEAT'],
      ['runtime-event', user.user.id, 'INBOX_SYNC_OK'],
    ]);
  });

  it('requires the bearer token for runtime events', async () => {
    const body = { reportType: 'runtime-event', sentAt: Date.now(), events: [event()] };
    // A missing token and an unknown one are refused alike, and the count below shows that nothing
    // was written before the check.
    expect((await post(body)).status).toBe(401);
    expect((await post(body, 'stale')).status).toBe(401);
    expect(h.count('diagnostics')).toBe(0);
  });

  it('takes upload reports with or without a token', async () => {
    expect((await post(uploadReport())).status).toBe(200);
    expect(
      (
        await post(
          uploadReport({ result: 'success', errorStep: undefined, error: undefined }),
          user.accessToken,
        )
      ).status,
    ).toBe(200);
    // ORDER BY id puts the rows in posting order: the first report had no token, so its user_id is
    // null, and the second carries the user's id.
    const rows = h.app.qihe.db.prepare('SELECT kind, user_id FROM diagnostics ORDER BY id').all();
    expect(rows).toEqual([
      { kind: 'upload', user_id: null },
      { kind: 'upload', user_id: user.user.id },
    ]);
  });

  // Events are numbered from 1 in the messages, so the bad second event is reported as 第2条. The
  // limits are 1 to 50 events and 500 characters, tried just outside with 0, 51 and 501.
  it.each([
    ['an unknown report type', { reportType: 'crash' }, '诊断报告类型不正确'],
    ['no events', { events: [] }, '诊断事件需为1到50条'],
    ['51 events', { events: Array.from({ length: 51 }, () => event()) }, '诊断事件需为1到50条'],
    ['sentAt as text', { sentAt: '123' }, '诊断报告缺少发送时间'],
    ['an event that is not an object', { events: ['x'] }, '第1条诊断事件格式不正确'],
    [
      'a lower-case event name',
      { events: [event(), event({ event: 'inbox_sync' })] },
      '第2条诊断事件的字段 event 不正确',
    ],
    [
      'an unreadable clientEventAt',
      { events: [event({ clientEventAt: 'yesterday' })] },
      '第1条诊断事件的字段 clientEventAt 不正确',
    ],
    [
      'content over 500 characters',
      { events: [event({ content: 'x'.repeat(501) })] },
      '第1条诊断事件的字段 content 不正确',
    ],
    [
      'a missing eventId',
      { events: [event({ eventId: undefined })] },
      '第1条诊断事件的字段 eventId 不正确',
    ],
  ])('refuses a runtime report with %s', async (_name, overrides, message) => {
    const res = await post(
      { reportType: 'runtime-event', sentAt: Date.now(), events: [event()], ...overrides },
      user.accessToken,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
    // One bad event refuses the whole report: the valid first event of the lower-case case is not
    // stored either.
    expect(h.count('diagnostics')).toBe(0);
  });

  it.each([
    ['an unknown op', { op: 'upload-avatar' }, 'op'],
    ['a step time as text', { stepsMs: { photoStart: '0' } }, 'stepsMs'],
    ['no file', { file: undefined }, 'file'],
    ['an unknown error step', { errorStep: 'network' }, 'errorStep'],
  ])('refuses an upload report with %s', async (_name, overrides, field) => {
    const res = await post(uploadReport(overrides));
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(`上传诊断报告的字段 ${field} 不正确`);
  });

  it.each([
    ['outside development', { isDevelopment: false }],
    ['in development unless turned on', { isDevelopment: true, devDiagnostics: false }],
  ])('has no viewer %s', async (_name, options) => {
    await h.app.close();
    h = createHarness(options);
    const res = await h.call('GET', '/dev/diagnostics');
    // Both sets of options return from registerDevRoutes before the viewer is registered, so the
    // app answers as for an unknown path, not with a refusal.
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '接口不存在' });
  });
});
