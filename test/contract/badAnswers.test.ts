/*
 * Checks how the API client and the session store cope when something between phone and server
 * replies with a page or data of the wrong shape. Phones talk to the portal, which passes requests
 * on to the server until answerWith gives it a reply of its own; passing null ends that, and
 * intercepted lists the requests it answered itself. The first group runs tables of operations
 * against tables of bad answers, the second follows a stored session through such replies. Server,
 * portal and phone number counter are shared by the whole file.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as AuthStoreModule from '../../src/stores/AuthStore';
import {
  loadPhone,
  minutesFromNow,
  signIn,
  startContractServer,
  type ContractServer,
  type Phone,
} from './appUnderTest';
import { EMPTY, HTML, json, startPortal, type Answer, type Portal } from './portal';

jest.mock('../../src/auth/fusionLogin', () => ({
  performFusionLogin: () => Promise.reject(new Error('当前环境未启用一键登录')),
}));
jest.mock('../../src/diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));

const UNRECOGNISED = '服务器返回的数据无法识别，请稍后重试';

type Loaded = { auth: typeof AuthStoreModule };

let server: ContractServer;
let portal: Portal;
/**
 * Raised before use, so the first number handed out is 13800000901. A new number per sign-in keeps
 * the accounts of different tests apart.
 */
let phoneNumber = 13800000900;

beforeAll(async () => {
  server = await startContractServer();
  portal = await startPortal(server);
});

afterAll(async () => {
  // The portal goes first because it forwards to the server.
  await portal.close();
  await server.close();
});

beforeEach(() => {
  // Clears the forged answer and the request log left by the previous test; without this, a
  // sign-in could be answered with HTML and the counts of intercepted requests would add up across
  // tests.
  portal.answerWith(null);
  portal.intercepted.length = 0;
});

const nextPhoneNumber = () => String((phoneNumber += 1));

function loadPortalPhone(): Phone<Loaded> {
  return loadPhone(portal, {
    load: () => ({ auth: require('../../src/stores/AuthStore') as typeof AuthStoreModule }),
  });
}

const TASK_FIELDS = {
  content: '量血压',
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  keepRinging: false,
  requiresProof: false,
};

/**
 * The process id keeps test workers running in parallel from writing to the same path.
 */
const photoPath = join(tmpdir(), `qihe-bad-answer-${process.pid}.jpg`);
// Written while the module loads, so the file exists before an upload case needs it. Both upload
// operations share it, since only the handling of the answer is under test.
writeFileSync(photoPath, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));

type Api = Phone['api'];
/**
 * The user id is a parameter because the tables are built at load time, before the sign-in that
 * yields the id.
 */
type Operation = [name: string, run: (api: Api, userId: string) => Promise<unknown>];

// Every operation whose answer the app reads.
const RECORD_OPERATIONS: Operation[] = [
  ['login', (api) => api.login('13800000999', '123456')],
  ['refreshSession', (api) => api.refreshSession('rt-unknown')],
  ['fetchFusionAuthToken', (api) => api.fetchFusionAuthToken()],
  ['loginWithFusionAuth', (api) => api.loginWithFusionAuth('sdk')],
  ['fetchMe', (api) => api.fetchMe()],
  ['updateRole', (api) => api.updateRole('recipient')],
  ['updateProfile', (api) => api.updateProfile({ name: '小王' })],
  ['createFriendInvite', (api) => api.createFriendInvite()],
  ['openFriendInvite', (api) => api.openFriendInvite('K7M2Q9XA')],
  ['fetchTaskDetail', (api) => api.fetchTaskDetail('t1')],
  [
    'createTask',
    (api, userId) =>
      api.createTask({ ...TASK_FIELDS, scheduledTime: minutesFromNow(30), recipientId: userId }),
  ],
  [
    'updateTask',
    (api, userId) =>
      api.updateTask('t1', {
        ...TASK_FIELDS,
        scheduledTime: minutesFromNow(30),
        recipientId: userId,
      }),
  ],
  ['uploadPhoto', (api) => api.uploadPhoto(photoPath)],
  ['uploadAudio', (api) => api.uploadAudio(photoPath)],
];

/**
 * Kept apart from the record operations because a list drops a broken record instead of failing,
 * so BROKEN_LIST is not among the answers tried on these.
 */
const LIST_OPERATIONS: Operation[] = [
  ['fetchUsers', (api) => api.fetchUsers()],
  ['fetchRelations', (api) => api.fetchRelations()],
  ['fetchPendingRelations', (api) => api.fetchPendingRelations()],
  ['fetchTasks', (api) => api.fetchTasks()],
  ['fetchInboxTasks', (api) => api.fetchInboxTasks()],
];

// Operations whose answer is not read: only a body that is not JSON at all makes them fail.
const UNREAD_OPERATIONS: Operation[] = [
  ['completeReminder', (api) => api.completeReminder('r1')],
  ['uploadProof', (api) => api.uploadProof('r1', ['/uploads/a.jpg'])],
  ['deleteTask', (api) => api.deleteTask('t1')],
  ['markReminderNotified', (api) => api.markReminderNotified('r1')],
  ['acceptFriendInvite', (api) => api.acceptFriendInvite('K7M2Q9XA')],
];

/**
 * For operations that expect a single record, the array itself is already the wrong shape.
 */
const BROKEN_LIST = json([{ id: 'x1', scheduledTime: 'soon' }, null, { name: 'no id' }]);

describe('answers of the wrong shape fail every operation with one message', () => {
  let phone: Phone<Loaded>;
  let userId: string;

  // One signed-in phone serves the whole group. The sign-in needs the real server, so it has to
  // happen before a test sets a forged answer.
  beforeAll(async () => {
    phone = loadPortalPhone();
    userId = (await signIn(phone, nextPhoneNumber())).user.id;
  });

  // Pairs each operation with each answer: 14 record operations and 5 answers make 70 cases, 5
  // list operations and 5 answers make 25. Name and label come first because the two %s in the
  // test title take them in that order.
  const cases = (operations: Operation[], answers: [string, Answer][]) =>
    operations.flatMap(([name, run]) =>
      answers.map(([label, answer]) => [name, label, run, answer] as const),
    );

  it.each(
    cases(RECORD_OPERATIONS, [
      ['an HTML page', HTML],
      ['{}', json({})],
      ['an empty body', EMPTY],
      ['null', json(null)],
      ['a list with a broken record', BROKEN_LIST],
    ]),
  )('%s answered with %s', async (_name, _label, run, answer) => {
    portal.answerWith(answer);
    await expect(run(phone.api, userId)).rejects.toThrow(UNRECOGNISED);
    // Exactly one request shows that the failure came from the answer, not from a check before
    // sending, and that the client did not try again.
    expect(portal.intercepted).toHaveLength(1);
  });

  it.each(
    cases(LIST_OPERATIONS, [
      ['an HTML page', HTML],
      ['{}', json({})],
      ['an empty body', EMPTY],
      ['null', json(null)],
      ['{ data: {} }', json({ data: {} })],
    ]),
  )('%s answered with %s', async (_name, _label, run, answer) => {
    portal.answerWith(answer);
    await expect(run(phone.api, userId)).rejects.toThrow(UNRECOGNISED);
  });

  it.each(UNREAD_OPERATIONS)('%s answered with an HTML page', async (_name, run) => {
    portal.answerWith(HTML);
    await expect(run(phone.api, userId)).rejects.toThrow(UNRECOGNISED);
  });

  it('a list keeps its good records around a broken one', async () => {
    const good = { id: 'ok-1', scheduledTime: minutesFromNow(5), content: '吃药' };
    // Of the three entries, the one with a numeric id and the null are dropped, leaving just the
    // good one.
    portal.answerWith(json({ data: [good, { id: 7, scheduledTime: minutesFromNow(5) }, null] }));
    await expect(phone.api.fetchInboxTasks()).resolves.toEqual([good]);
  });
});

describe('the session survives a portal', () => {
  it('a restore answered by a login page keeps the stored account and the session', async () => {
    const first = loadPortalPhone();
    const session = await signIn(first, nextPhoneNumber());
    const second = loadPortalPhone();
    // Both stores are copied before the restore, so the second phone starts like the first one
    // after a restart.
    for (const [key, value] of first.keyValueStore.values)
      second.keyValueStore.values.set(key, value);
    for (const [key, value] of first.secureStore.values) second.secureStore.values.set(key, value);

    portal.answerWith(HTML);
    await second.loaded.auth.AuthStore.getState().restoreSession();

    // Shows that the restore did ask the server and got the page; otherwise the kept session would
    // say nothing about bad answers.
    expect(portal.intercepted).toContain('GET /api/auth/me');
    expect(second.loaded.auth.AuthStore.getState()).toMatchObject({
      isLoggedIn: true,
      user: { id: session.user.id },
    });
    expect(await second.storage.getUser()).toEqual(session.user);
    expect(await second.storage.getRefreshToken()).toBe(session.refreshToken);
  });

  it('an expired token whose refresh is answered by a login page fails the request and logs nobody out', async () => {
    const phone = loadPortalPhone();
    const { AuthStore } = phone.loaded.auth;
    await phone.api.sendCode(nextPhoneNumber());
    // Reads back the number that nextPhoneNumber has just produced. Calling it again would give a
    // different number from the one the code was sent to.
    const number = String(phoneNumber);
    await AuthStore.getState().login(number, phone.config.DEV_SMS_CODE);
    const refreshToken = await phone.storage.getRefreshToken();
    // The server no longer knows this access token: the next request gets a 401.
    await phone.storage.setSessionTokens('expired-token', refreshToken ?? '');

    // Only the refresh is forged. The task request still reaches the server, whose 401 is what
    // makes the client refresh.
    portal.answerWith(HTML, (_method, path) => path === '/api/auth/refresh');
    await expect(phone.api.fetchTasks()).rejects.toThrow(UNRECOGNISED);

    // The refresh was tried once, and the task request is absent because the portal let it
    // through.
    expect(portal.intercepted).toEqual(['POST /api/auth/refresh']);
    expect(AuthStore.getState().isLoggedIn).toBe(true);
    expect(await phone.storage.getRefreshToken()).toBe(refreshToken);

    // Once the portal is gone, the same session refreshes and goes on.
    portal.answerWith(null);
    // The stored access token is still the unknown one, so this call succeeds only by way of a
    // real refresh. The new account has no tasks, hence the empty list.
    await expect(phone.api.fetchTasks()).resolves.toEqual([]);
    expect(AuthStore.getState().isLoggedIn).toBe(true);
  });
});
