/*
 * Checks which proof photos a task yields, and what happens to a server answer before the app may
 * use it. For `readAnswer`, one table holds bodies that must come back equal and a second holds
 * bodies that must fail with one common error. The last tests cover lists, where a broken record
 * is dropped and reported while its neighbours stay. The reporter and the memory of reported drops
 * are module state shared by all tests, so the hooks around each test reset them.
 */
import { ApiError, isUnrecognisedAnswer } from './httpClient';
import {
  getTaskProofUrls,
  readAnswer,
  resetDroppedRecordReports,
  setDroppedRecordReporter,
  UNRECOGNISED_ANSWER_MESSAGE,
  type DroppedRecord,
  type OperationName,
} from './records';

describe('getTaskProofUrls', () => {
  it.each([
    ['proofUrls with entries', { proofUrls: ['/p/1.jpg', '/p/2.jpg'] }, ['/p/1.jpg', '/p/2.jpg']],
    [
      'proofUrls win over proofUrl',
      { proofUrls: ['/p/1.jpg'], proofUrl: '/p/old.jpg' },
      ['/p/1.jpg'],
    ],
    [
      'an empty proofUrls falls back to proofUrl',
      { proofUrls: [], proofUrl: '/p/old.jpg' },
      ['/p/old.jpg'],
    ],
    [
      'a null proofUrls falls back to proofUrl',
      { proofUrls: null, proofUrl: '/p/old.jpg' },
      ['/p/old.jpg'],
    ],
    ['empty entries do not count', { proofUrls: [''], proofUrl: '/p/old.jpg' }, ['/p/old.jpg']],
    ['an empty proofUrl is none', { proofUrl: '' }, []],
    ['nothing at all', {}, []],
  ])('%s', (_label, task, expected) => {
    // Empty strings are filtered out before the list's length is looked at, so `['']` counts as an
    // empty list and `proofUrl` takes over.
    expect(getTaskProofUrls(task)).toEqual(expected);
  });
});

describe('readAnswer', () => {
  const TASK = { id: 't1', scheduledTime: '2026-12-24T01:30:00.000Z', content: '吃药' };
  const USER = { id: 'u1', role: 'creator', name: '妈妈' };
  const AUTH = { accessToken: 'at', refreshToken: 'rt', user: USER };
  const HTML = '<!doctype html><html><body>请先登录 Wi-Fi</body></html>';

  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Without this, a record dropped in one test could be remembered and its report missing in a
    // later test that sends the same one.
    resetDroppedRecordReports();
    // Each newly reported drop also writes a console warning, which would clutter the test output.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // An installed reporter, such as the one that throws, would otherwise stay active for the
    // following tests.
    setDroppedRecordReporter(null);
    warn.mockRestore();
  });

  // A good answer of each kind comes back as it was sent.
  it.each<[OperationName, unknown]>([
    ['login', AUTH],
    ['refreshSession', { ...AUTH, extra: { kept: true } }],
    ['fetchFusionAuthToken', { authToken: 'tok' }],
    ['fetchMe', USER],
    ['updateRole', { ...USER, role: 'recipient' }],
    ['fetchUsers', [{ id: 'u2', alias: '外婆' }]],
    ['createFriendInvite', { token: 'K7M2Q9XA', link: 'https://x/invite/K7M2Q9XA' }],
    ['openFriendInvite', { alreadyFriends: false, creator: USER }],
    ['openFriendInvite', { alreadyFriends: true }],
    ['fetchRelations', [{ id: 'rel-1', user: USER }]],
    ['fetchPendingRelations', [{ id: 'p-1', user: USER, status: 'odd' }]],
    ['fetchTasks', [TASK]],
    ['fetchInboxTasks', []],
    ['createTask', TASK],
    ['uploadPhoto', { url: '/uploads/a.jpg' }],
    ['completeReminder', { ok: true }],
    ['deleteTask', undefined],
    ['deleteTask', ''],
    ['logout', null],
    ['fetchCapabilities', { escalation: true, history: true }],
    ['fetchRelativesReadiness', [{ userId: 'u2', notifications: false }]],
  ])('%s lets a good answer through: %j', (operation, answer) => {
    // Operations marked 'unread' pass with undefined, null or blank text, since only their success
    // counts. The pending relation with status 'odd' passes because its check looks at the id and
    // the user, not at the status.
    expect(readAnswer(operation, answer)).toEqual(answer);
  });

  // What a captive portal, a proxy or a broken server may answer with a 200.
  it.each<[OperationName, unknown]>([
    ['login', HTML],
    ['login', {}],
    ['login', { accessToken: 'at', refreshToken: 'rt' }],
    ['login', { ...AUTH, user: { id: 'u1', role: 'boss' } }],
    ['refreshSession', ''],
    ['refreshSession', null],
    ['refreshSession', { ...AUTH, accessToken: '' }],
    ['fetchFusionAuthToken', { authToken: 7 }],
    ['fetchMe', HTML],
    ['fetchMe', { role: 'creator' }],
    ['fetchMe', { id: 12, role: 'creator' }],
    ['updateProfile', []],
    ['fetchUsers', {}],
    ['fetchUsers', HTML],
    ['createFriendInvite', { token: 'K7M2Q9XA' }],
    ['openFriendInvite', 'ok'],
    ['openFriendInvite', { alreadyFriends: 'yes' }],
    ['openFriendInvite', { creator: 'someone' }],
    ['fetchRelations', null],
    ['fetchTasks', HTML],
    ['fetchTasks', ''],
    ['fetchTasks', {}],
    ['fetchTasks', null],
    ['fetchTasks', { tasks: [TASK] }],
    ['fetchInboxTasks', 'null'],
    ['fetchTaskDetail', [TASK]],
    ['createTask', {}],
    ['createTask', { ...TASK, id: '' }],
    ['updateTask', { ...TASK, scheduledTime: '明天' }],
    ['uploadAudio', { url: '' }],
    ['completeReminder', HTML],
    ['uploadProof', 'OK'],
    ['fetchCapabilities', HTML],
    ['fetchCapabilities', null],
    ['fetchRelativesReadiness', { userId: 'u2' }],
    ['reportReadiness', HTML],
  ])('%s refuses %j', (operation, answer) => {
    // The error is caught by hand so that several properties of the same object can be checked. If
    // nothing is thrown, `failure` stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      readAnswer(operation, answer);
    } catch (error) {
      failure = error;
    }
    // The precise problem goes only into the error's cause, so every row ends in the same message.
    // The role 'boss', for example, passes the token check and then fails as 'invalid_role'. 'OK'
    // fails even for the unread `uploadProof`, because non-blank text means the body was not JSON.
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(UNRECOGNISED_ANSWER_MESSAGE);
    expect(isUnrecognisedAnswer(failure)).toBe(true);
  });

  it('keeps the usable records of a list and reports each broken one once', () => {
    const reporter = jest.fn();
    setDroppedRecordReporter(reporter);
    const answer = [
      TASK,
      null,
      { ...TASK, id: 5 },
      { ...TASK, id: 't3', scheduledTime: 'soon' },
      'text',
      { ...TASK, id: 't4' },
    ];

    expect(readAnswer('fetchInboxTasks', answer)).toEqual([TASK, { ...TASK, id: 't4' }]);
    // Each index is the position in the answer as sent, not in the kept list. The numeric id 5 is
    // not usable text, so it is reported as null, while 't3' keeps its id because only its time is
    // wrong.
    expect(reporter.mock.calls.map(([dropped]: [DroppedRecord]) => dropped)).toEqual([
      { operation: 'fetchInboxTasks', index: 1, problem: 'not_a_record', id: null },
      { operation: 'fetchInboxTasks', index: 2, problem: 'missing_id', id: null },
      { operation: 'fetchInboxTasks', index: 3, problem: 'invalid_scheduled_time', id: 't3' },
      { operation: 'fetchInboxTasks', index: 4, problem: 'not_a_record', id: null },
    ]);

    // The same broken records in the next answer are not reported again; a new one is.
    reporter.mockClear();
    // Drops are remembered by operation, problem and id, or by the record's JSON text when it has
    // no usable id. The four earlier ones therefore match and stay silent. The added record
    // follows six entries, hence index 6, and has no `scheduledTime` at all.
    readAnswer('fetchInboxTasks', [...answer, { id: 't9' }]);
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(reporter).toHaveBeenCalledWith({
      operation: 'fetchInboxTasks',
      index: 6,
      problem: 'invalid_scheduled_time',
      id: 't9',
    });
  });

  it('a reporter that throws does not cost the answer', () => {
    setDroppedRecordReporter(() => {
      throw new Error('diagnostics down');
    });
    // The broken entry comes first, so the reporter throws before TASK is reached; the loop must
    // still go on to keep it.
    expect(readAnswer('fetchTasks', [null, TASK])).toEqual([TASK]);
  });
});
