/*
 * Checks what each API operation hands to the shared HTTP client, with `request` replaced by a
 * mock so that nothing reaches a network. The mock answers by path through `validAnswer`, because
 * the operations pass what comes back through `readAnswer`, which lets through only the
 * operation's own shape. A test runs an operation, then reads the recorded description with
 * `lastRequest` and compares url, method, body and flags. Mock state is rebuilt before each test,
 * while the device id lives in the app's key-value storage and is created on first use.
 */
import { getDeviceInfo } from '../platform/deviceInfo';
import { keyValueStore } from '../platform/keyValueStore';
import { getOrCreateDeviceId } from '../storage/storage';
import { request } from './httpClient';
import * as api from './operations';
import {
  acceptFriendInvite,
  createTask,
  fetchFriendInvite,
  login,
  loginWithFusionAuth,
  openFriendInvite,
  refreshSession,
  registerPushToken,
  rejectFriendInvite,
  updateTask,
  uploadAudio,
  uploadPhoto,
} from './operations';
import type { TaskInput } from './records';

// Only `request` is replaced. The rest of the module stays real because `operations.ts` also takes
// `ApiError` from it and throws it for ids that name no record. babel-jest hoists this call above
// the imports, so the operations already bind to the mock.
jest.mock('./httpClient', () => ({
  ...jest.requireActual('./httpClient'),
  request: jest.fn(),
}));

// The factory replaces the whole module, so an export not listed here would be undefined for its
// importers. `getDeviceInfo` starts without an answer and gets one in `beforeEach`, whereas
// `getApplicationInfo` keeps this fixed one.
jest.mock('../platform/deviceInfo', () => ({
  getDeviceInfo: jest.fn(),
  getApplicationInfo: jest.fn(() => ({
    applicationId: 'com.qihe.app',
    versionCode: 42,
    apiLevel: 34,
  })),
}));

/**
 * `jest.mocked` returns the same function and only changes its static type, so stubbing
 * `requestMock` stubs what the operations call.
 */
const requestMock = jest.mocked(request);
const deviceInfoMock = jest.mocked(getDeviceInfo);

/**
 * One entry as React Native's `getParts()` reports it. A file carries `uri`, `name` and `type`,
 * which are optional here because other parts need not have them.
 */
type FormPart = { fieldName: string; uri?: string; name?: string; type?: string };

/**
 * Kept before the swap so that `afterAll` can put the environment's own form back.
 */
const originalFormData = global.FormData;
/**
 * React Native's class is needed for more than its file handling: it offers `getParts()`, which
 * `filePartOf` relies on and the standard `FormData` lacks.
 */
const RNFormData = jest.requireActual<{ default: typeof FormData }>(
  'react-native/Libraries/Network/FormData',
).default;

beforeAll(() => {
  // The phone's form, which carries files as { uri, name, type }.
  global.FormData = RNFormData;
});

afterAll(() => {
  global.FormData = originalFormData;
});

/**
 * Serves the three session answers, and its `user` alone serves the profile paths, so both agree
 * on the same user.
 */
const AUTH_ANSWER = { accessToken: 'a', refreshToken: 'r', user: { id: 'u1', role: 'creator' } };
const TASK_ANSWER = { id: 't1', scheduledTime: '2026-12-24T01:30:00.000Z' };

/** An answer of the right shape for each path, as the server would give it. */
function validAnswer({ url, method }: { url: string; method?: string }): unknown {
  // Anchored at both ends so that `/api/auth/fusion/token`, `send-code` and `logout` do not match
  // and fall through to the branches below.
  if (/^\/api\/auth\/(login|refresh|fusion\/login)$/.test(url)) return AUTH_ANSWER;
  if (url === '/api/auth/fusion/token') return { authToken: 'sdk' };
  // The prefix also covers `/api/users/me/role`. The plain list `/api/users` does not match it and
  // is answered further down.
  if (url === '/api/auth/me' || url.startsWith('/api/users/me')) return AUTH_ANSWER.user;
  if (url === '/api/uploads' || url === '/api/voice-clips') return { url: '/uploads/x' };
  // Only the creation of an invitation matches. Paths that carry a token are longer and go on to
  // the next branches.
  if (url === '/api/friend-invites' && method === 'POST') {
    return { token: 'K7M2Q9XA', link: 'https://qihe.app/invite/K7M2Q9XA', expiresAt: 'x' };
  }
  // `[^/]+` takes exactly one segment, which also holds for an escaped token such as `AB%2F12`,
  // since it contains no literal slash. Accepting, rejecting and plain fetching end at the last
  // line with `{ ok: true }`.
  if (/^\/api\/friend-invites\/[^/]+\/open$/.test(url)) return { alreadyFriends: false };
  // Has to come before the general `/api/tasks` branch: `/api/tasks?scope=inbox` would otherwise
  // be answered with a single task instead of a list.
  if (url === '/api/users' || url.startsWith('/api/relations') || url.startsWith('/api/tasks?')) {
    // The operations leave `method` out for a GET, so undefined counts as a read and gets an empty
    // list. Writes below `/api/relations` get an empty object.
    return method === undefined || method === 'GET' ? [] : {};
  }
  // The same path serves two operations: without a method it is the list, while a POST falls
  // through to the next line and gets the one created task.
  if (url === '/api/tasks' && method === undefined) return [TASK_ANSWER];
  // Detail, creation and update all answer with a task. A DELETE is excluded and takes the generic
  // answer below.
  if (url.startsWith('/api/tasks') && method !== 'DELETE') return TASK_ANSWER;
  return { ok: true };
}

beforeEach(() => {
  // `mockReset` drops the recorded calls and also any implementation a test installed, so the
  // default has to be set again right after it. Without that, `request` would resolve to undefined
  // and no answer would have the right shape.
  requestMock.mockReset();
  requestMock.mockImplementation(async (description) => validAnswer(description));
  // The ordinary phone, which yields the label 'Redmi Note 12'. Tests about a missing model name
  // override it in their own body, and the next run of this hook undoes that.
  deviceInfoMock.mockReturnValue({
    isDevice: true,
    brand: 'Xiaomi',
    modelName: 'Redmi Note 12',
    osVersion: '14',
  });
});

/**
 * Returns the description passed to the newest `request` call. The throw turns a missing request
 * into a clear message and lets TypeScript treat the call as defined.
 */
function lastRequest() {
  const call = requestMock.mock.calls.at(-1);
  if (!call) throw new Error('no request was sent');
  return call[0];
}

/**
 * Asserts that the form holds exactly one part before returning it, so an additional field fails
 * the test here, and the `!` is justified by the length check.
 */
function filePartOf(data: unknown): FormPart {
  const parts = (data as { getParts(): FormPart[] }).getParts();
  expect(parts).toHaveLength(1);
  return parts[0]!;
}

describe('upload forms', () => {
  // Columns are label, operation, file address, path, expected name and expected type. The name is
  // what follows the last slash, or 'file' when nothing does. The type follows the last extension
  // in any letter case: 'a.b.webp' gives image/webp and '.HEIC' gives image/heic. With no
  // extension, or an empty one as in 'odd.', the operation's default applies. A known extension
  // wins over that default, so 'odd.png' sent as a voice clip is still image/png.
  it.each([
    [
      'photo abc.PNG',
      uploadPhoto,
      'file:///cache/ImagePicker/abc.PNG',
      '/api/uploads',
      'abc.PNG',
      'image/png',
    ],
    [
      'photo .jpg',
      uploadPhoto,
      'file:///cache/photo.jpg',
      '/api/uploads',
      'photo.jpg',
      'image/jpeg',
    ],
    [
      'photo .webp',
      uploadPhoto,
      'file:///cache/a.b.webp',
      '/api/uploads',
      'a.b.webp',
      'image/webp',
    ],
    [
      'photo .HEIC',
      uploadPhoto,
      'file:///cache/IMG_1.HEIC',
      '/api/uploads',
      'IMG_1.HEIC',
      'image/heic',
    ],
    [
      'photo without extension',
      uploadPhoto,
      'content://media/external/images/1234',
      '/api/uploads',
      '1234',
      'image/jpeg',
    ],
    [
      'photo ending in a dot',
      uploadPhoto,
      'file:///cache/odd.',
      '/api/uploads',
      'odd.',
      'image/jpeg',
    ],
    [
      'photo address ending in /',
      uploadPhoto,
      'file:///cache/',
      '/api/uploads',
      'file',
      'image/jpeg',
    ],
    [
      'voice .m4a',
      uploadAudio,
      'file:///cache/Audio/rec-1.m4a',
      '/api/voice-clips',
      'rec-1.m4a',
      'audio/m4a',
    ],
    [
      'voice without extension',
      uploadAudio,
      'file:///cache/Audio/recording',
      '/api/voice-clips',
      'recording',
      'audio/m4a',
    ],
    [
      'voice with an image extension',
      uploadAudio,
      'file:///cache/odd.png',
      '/api/voice-clips',
      'odd.png',
      'image/png',
    ],
  ])('%s', async (_label, operation, fileUri, url, name, type) => {
    await expect(operation(fileUri)).resolves.toEqual({ url: '/uploads/x' });

    const sent = lastRequest();
    expect(sent).toMatchObject({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    // The address must arrive unchanged even though the name is derived from it, because the phone
    // reads the file from `uri` when sending.
    expect(filePartOf(sent.data)).toMatchObject({ fieldName: 'file', uri: fileUri, name, type });
  });
});

describe('device description', () => {
  it('login sends phone, code, the stored device id, the model name and "android"', async () => {
    await login('13800000000', '123456');
    // Read after the login on purpose: it returns the id that the login created and stored, so the
    // comparison below proves that the stored id was sent.
    const deviceId = await getOrCreateDeviceId();

    expect(deviceId).toMatch(/^dev-[0-9a-z]+-[0-9a-z]+$/);
    // An exact comparison, so it would also fail if login carried `skipAuthRefresh`, which the
    // refresh and the one-tap login do set.
    expect(lastRequest()).toEqual({
      url: '/api/auth/login',
      method: 'POST',
      data: {
        phone: '13800000000',
        code: '123456',
        deviceId,
        deviceLabel: 'Redmi Note 12',
        platform: 'android',
      },
    });
  });

  // `%p` pretty-prints the value, which keeps null, the empty text and the blank text apart in the
  // test names.
  it.each([null, '', '   '])(
    'sends no deviceLabel when the model name is %p',
    async (modelName) => {
      deviceInfoMock.mockReturnValue({ isDevice: false, brand: null, modelName, osVersion: null });
      await login('13800000000', '123456');
      const { data } = lastRequest();
      // Stricter than `toEqual`, which ignores undefined values: here the key itself must be
      // absent from the body.
      expect(data).not.toHaveProperty('deviceLabel');
      expect(data).toMatchObject({ platform: 'android', deviceId: expect.stringMatching(/^dev-/) });
    },
  );

  it('keeps the same device id across login, refresh and one-tap login', async () => {
    await login('13800000000', '123456');
    await refreshSession('refresh-1');
    await loginWithFusionAuth('sdk-token');
    // Gathers the id from the body of each of the three requests. A `Set` drops duplicates, so a
    // size of 1 means that no operation used a different id.
    const ids = requestMock.mock.calls.map(
      ([sent]) => (sent.data as { deviceId: string }).deviceId,
    );
    expect(new Set(ids).size).toBe(1);
  });

  // The operations are wrapped in functions so that they run inside the test, after `beforeEach`
  // has set up the mocks, and not while the table is built.
  it.each([
    [
      'refreshSession',
      () => refreshSession('refresh-1'),
      '/api/auth/refresh',
      { refreshToken: 'refresh-1' },
    ],
    [
      'loginWithFusionAuth',
      () => loginWithFusionAuth('sdk-token'),
      '/api/auth/fusion/login',
      { authToken: 'sdk-token' },
    ],
  ])(
    '%s carries the device description and skips the refresh on 401',
    async (_label, run, url, fields) => {
      await run();
      expect(lastRequest()).toEqual({
        url,
        method: 'POST',
        data: {
          ...fields,
          deviceId: expect.stringMatching(/^dev-/),
          deviceLabel: 'Redmi Note 12',
          platform: 'android',
        },
        skipAuthRefresh: true,
      });
    },
  );

  it('fails before sending when the device id cannot be read', async () => {
    // Rejects one read only, so later reads reach the real implementation again. Login awaits the
    // device description before it calls the client, which is why the failure surfaces before any
    // request.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    await expect(login('13800000000', '123456')).rejects.toThrow('storage broken');
    expect(requestMock).not.toHaveBeenCalled();
  });
});

describe('invitation tokens', () => {
  it.each([
    ['fetchFriendInvite', fetchFriendInvite, undefined, ''],
    ['openFriendInvite', openFriendInvite, 'POST', '/open'],
    ['acceptFriendInvite', acceptFriendInvite, 'POST', '/accept'],
    ['rejectFriendInvite', rejectFriendInvite, 'POST', '/reject'],
  ])('%s percent-encodes the token in its path', async (_label, operation, method, suffix) => {
    await operation('AB/12 ?#&é');
    const sent = lastRequest();
    // Traced through the escaping: '/' becomes %2F, the space %20, '?' %3F, '#' %23, '&' %26, and
    // 'é' becomes its two UTF-8 bytes %C3%A9. A raw '/', '?' or '#' would have ended the segment
    // early.
    expect(sent.url).toBe(`/api/friend-invites/AB%2F12%20%3F%23%26%C3%A9${suffix}`);
    // For `fetchFriendInvite` the expected method is undefined, since reads leave the field out.
    expect(sent.method).toBe(method);
    expect(sent.data).toBeUndefined();
  });

  it('leaves a plain code as it is', async () => {
    await openFriendInvite('K7M2Q9XA');
    expect(lastRequest().url).toBe('/api/friend-invites/K7M2Q9XA/open');
  });
});

// `encodeURIComponent` leaves dots alone, so `pathSegment` escapes them in a second step. That is
// why '../users/me' is expected as '%2E%2E%2Fusers%2Fme' and 'v1.2' as 'v1%2E2'.
describe('record ids in paths', () => {
  // Ids can arrive from push messages and notifications; they must never reach another path.
  it.each<[string, () => Promise<unknown>, string]>([
    ['fetchTaskDetail', () => api.fetchTaskDetail('../users/me'), '/api/tasks/%2E%2E%2Fusers%2Fme'],
    ['deleteTask', () => api.deleteTask('a/b'), '/api/tasks/a%2Fb'],
    [
      'markReminderNotified',
      () => api.markReminderNotified('r?x=1'),
      '/api/reminders/r%3Fx%3D1/notified',
    ],
    ['completeReminder', () => api.completeReminder('r#1'), '/api/reminders/r%231/complete'],
    ['removeRelation', () => api.removeRelation('../tasks'), '/api/relations/%2E%2E%2Ftasks'],
    ['updateTask with dots', () => api.updateTask('v1.2', TASK_FIELDS), '/api/tasks/v1%2E2'],
    [
      'a dotted invitation code',
      () => api.openFriendInvite('.a.'),
      '/api/friend-invites/%2Ea%2E/open',
    ],
  ])('%s percent-encodes the id', async (_label, call, url) => {
    await call();
    expect(lastRequest().url).toBe(url);
  });

  // A URL parser resolves "." and ".." away even when escaped, so the request would land on
  // another path: such an id names no record and nothing is sent.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an invitation code ".."', () => api.openFriendInvite('..'), '邀请码不存在，请核对后重试'],
    ['an invitation code "."', () => api.acceptFriendInvite('.'), '邀请码不存在，请核对后重试'],
    ['a reminder id ".."', () => api.markReminderNotified('..'), '记录不存在，请刷新后重试'],
    [
      'a reminder id "."',
      () => api.uploadProof('.', ['/uploads/a.jpg']),
      '记录不存在，请刷新后重试',
    ],
    ['a task id ".."', () => api.deleteTask('..'), '记录不存在，请刷新后重试'],
    ['an empty relation id', () => api.removeRelation(''), '记录不存在，请刷新后重试'],
  ])('%s fails without a request', async (_label, call, message) => {
    // `rejects` needs a promise, so these operations must stay `async`: `pathSegment` throws while
    // the url is being built, and a plain function would throw synchronously out of `call()`. The
    // expected text differs by kind, as invitation codes have their own message.
    await expect(call()).rejects.toThrow(message);
    expect(requestMock).not.toHaveBeenCalled();
  });
});

/**
 * Declared after the table that mentions it. This works because the table's function reads it only
 * when the test runs, by which time the module has finished loading.
 */
const TASK_FIELDS: TaskInput = {
  scheduledTime: '2026-12-24T01:30:00.000Z',
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u2',
  keepRinging: false,
  requiresProof: false,
};

describe('task bodies', () => {
  // Both text and clip are filled in, so each test can blank one out by spreading a change over
  // this base.
  const fields: TaskInput = {
    content: '记得吃降压药',
    voiceUrl: '/uploads/voice/v1.m4a',
    scheduledTime: '2026-12-24T01:30:00.000Z',
    repeatDaily: true,
    repeatReminderIntervalMinutes: 10,
    recipientId: 'u2',
    keepRinging: true,
    requiresProof: false,
  };

  it('an update sends every creator field, not only the changed ones', async () => {
    await updateTask('t1', fields);
    // The body equals the input because the text has no outer spaces and both optional texts are
    // non-empty, so `buildTaskBody` leaves nothing out.
    expect(lastRequest()).toEqual({ url: '/api/tasks/t1', method: 'PUT', data: fields });
  });

  // Each row gives a change and the keys that must then vanish. Blank content counts as empty
  // because it is trimmed first: '   ' becomes '' and the key is dropped.
  it.each([
    ['blank content', { content: '   ' }, ['content']],
    ['empty voice url', { voiceUrl: '' }, ['voiceUrl']],
    ['neither', { content: undefined, voiceUrl: undefined }, ['content', 'voiceUrl']],
  ])('leaves out %s', async (_label, change, missing) => {
    await createTask({ ...fields, ...change });
    const { url, method, data } = lastRequest();
    expect([url, method]).toEqual(['/api/tasks', 'POST']);
    for (const key of missing) expect(data).not.toHaveProperty(key);
    expect(data).toMatchObject({ recipientId: 'u2', repeatReminderIntervalMinutes: 10 });
  });

  it('sends null for no repetition', async () => {
    await createTask({ ...fields, repeatReminderIntervalMinutes: null });
    // Null is a value of its own here and must be sent. Leaving the key out, as is done for empty
    // text, would fail this check.
    expect(lastRequest().data).toHaveProperty('repeatReminderIntervalMinutes', null);
  });

  it('sends the text trimmed, and text and clip before the other fields', async () => {
    // Whitespace on both sides, including a line break, so trimming only the start or only spaces
    // would be caught.
    await createTask({ ...fields, content: '  记得吃降压药\n ' });
    const data = lastRequest().data as Record<string, unknown>;
    expect(data.content).toBe('记得吃降压药');
    // `toEqual` on objects ignores key order, so the order is checked through the list of keys,
    // which follows the order in which `buildTaskBody` adds them.
    expect(Object.keys(data)).toEqual([
      'content',
      'voiceUrl',
      'scheduledTime',
      'repeatDaily',
      'repeatReminderIntervalMinutes',
      'recipientId',
      'keepRinging',
      'requiresProof',
    ]);
  });
});

describe('push registration', () => {
  it('always names android and jpush', async () => {
    // Only the token is passed in. Platform and provider are optional in the input and are filled
    // in by the operation itself.
    await registerPushToken({ token: '1a0018970a' });
    expect(lastRequest()).toEqual({
      url: '/api/devices/push-token',
      method: 'POST',
      data: { token: '1a0018970a', platform: 'android', provider: 'jpush' },
    });
  });
});

describe('every operation', () => {
  // Spread into the expected bodies of login, refresh and one-tap login. The id is matched by its
  // prefix because it is generated when first needed.
  const DEVICE = {
    deviceId: expect.stringMatching(/^dev-/),
    deviceLabel: 'Redmi Note 12',
    platform: 'android',
  };
  // Has no `voiceUrl`, and its text needs no trimming, so the body built from it can be compared
  // with the object itself.
  const TASK: TaskInput = {
    content: '量血压',
    scheduledTime: '2026-12-24T01:30:00.000Z',
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: 'u2',
    keepRinging: true,
    requiresProof: true,
  };
  // `method` is required here even for reads, so that the table states GET outright. The test
  // fills it in where the operation left it out.
  type Expected = { url: string; method: string; data?: unknown; skipAuthRefresh?: boolean };

  // Uploads are left to the form table above. `yields` marks operations whose
  // answer the callers read: they hand the client's result back as it came.
  it.each<[string, () => Promise<unknown>, Expected, boolean]>([
    [
      'sendCode',
      () => api.sendCode('13800000000'),
      { url: '/api/auth/send-code', method: 'POST', data: { phone: '13800000000' } },
      false,
    ],
    [
      'login',
      () => api.login('13800000000', '123456'),
      {
        url: '/api/auth/login',
        method: 'POST',
        data: { phone: '13800000000', code: '123456', ...DEVICE },
      },
      true,
    ],
    [
      'refreshSession',
      () => api.refreshSession('rt-1'),
      {
        url: '/api/auth/refresh',
        method: 'POST',
        data: { refreshToken: 'rt-1', ...DEVICE },
        skipAuthRefresh: true,
      },
      true,
    ],
    [
      'fetchFusionAuthToken',
      () => api.fetchFusionAuthToken(),
      { url: '/api/auth/fusion/token', method: 'POST', data: {}, skipAuthRefresh: true },
      true,
    ],
    [
      'loginWithFusionAuth',
      () => api.loginWithFusionAuth('sdk'),
      {
        url: '/api/auth/fusion/login',
        method: 'POST',
        data: { authToken: 'sdk', ...DEVICE },
        skipAuthRefresh: true,
      },
      true,
    ],
    ['logout', () => api.logout(), { url: '/api/auth/logout', method: 'POST', data: {} }, false],
    [
      'logoutAll',
      () => api.logoutAll(),
      { url: '/api/auth/logout-all', method: 'POST', data: {} },
      false,
    ],
    [
      'deleteAccount',
      () => api.deleteAccount(),
      { url: '/api/auth/delete-account', method: 'POST', data: { confirm: true } },
      false,
    ],
    ['fetchMe', () => api.fetchMe(), { url: '/api/auth/me', method: 'GET' }, true],
    [
      'updateRole',
      () => api.updateRole('recipient'),
      { url: '/api/users/me/role', method: 'PUT', data: { role: 'recipient' } },
      true,
    ],
    ['fetchUsers', () => api.fetchUsers(), { url: '/api/users', method: 'GET' }, true],
    [
      'updateProfile',
      () => api.updateProfile({ avatarUrl: '/uploads/a.jpg' }),
      { url: '/api/users/me', method: 'PUT', data: { avatarUrl: '/uploads/a.jpg' } },
      true,
    ],
    [
      'createFriendInvite',
      () => api.createFriendInvite(),
      { url: '/api/friend-invites', method: 'POST' },
      true,
    ],
    [
      'fetchFriendInvite',
      () => api.fetchFriendInvite('K7M2Q9XA'),
      { url: '/api/friend-invites/K7M2Q9XA', method: 'GET' },
      false,
    ],
    [
      'openFriendInvite',
      () => api.openFriendInvite('K7M2Q9XA'),
      { url: '/api/friend-invites/K7M2Q9XA/open', method: 'POST' },
      true,
    ],
    [
      'acceptFriendInvite',
      () => api.acceptFriendInvite('K7M2Q9XA'),
      { url: '/api/friend-invites/K7M2Q9XA/accept', method: 'POST' },
      false,
    ],
    [
      'rejectFriendInvite',
      () => api.rejectFriendInvite('K7M2Q9XA'),
      { url: '/api/friend-invites/K7M2Q9XA/reject', method: 'POST' },
      false,
    ],
    ['fetchRelations', () => api.fetchRelations(), { url: '/api/relations', method: 'GET' }, true],
    [
      'fetchPendingRelations',
      () => api.fetchPendingRelations(),
      { url: '/api/relations/pending', method: 'GET' },
      true,
    ],
    [
      'updateRelationAlias',
      () => api.updateRelationAlias('rel-1', '小王'),
      { url: '/api/relations/rel-1/alias', method: 'PUT', data: { alias: '小王' } },
      false,
    ],
    [
      'deleteRelationRecord',
      () => api.deleteRelationRecord('pnd-1'),
      { url: '/api/relations/pnd-1/record', method: 'DELETE' },
      false,
    ],
    [
      'removeRelation',
      () => api.removeRelation('rel-1'),
      { url: '/api/relations/rel-1', method: 'DELETE' },
      false,
    ],
    ['fetchTasks', () => api.fetchTasks(), { url: '/api/tasks', method: 'GET' }, true],
    [
      'fetchInboxTasks',
      () => api.fetchInboxTasks(),
      { url: '/api/tasks?scope=inbox', method: 'GET' },
      true,
    ],
    [
      'fetchTaskDetail',
      () => api.fetchTaskDetail('t1'),
      { url: '/api/tasks/t1', method: 'GET' },
      true,
    ],
    [
      'createTask',
      () => api.createTask(TASK),
      { url: '/api/tasks', method: 'POST', data: TASK },
      true,
    ],
    [
      'updateTask',
      () => api.updateTask('t1', TASK),
      { url: '/api/tasks/t1', method: 'PUT', data: TASK },
      true,
    ],
    ['deleteTask', () => api.deleteTask('t1'), { url: '/api/tasks/t1', method: 'DELETE' }, false],
    [
      'completeReminder',
      () => api.completeReminder('r1'),
      { url: '/api/reminders/r1/complete', method: 'POST' },
      false,
    ],
    [
      'markReminderNotified',
      () => api.markReminderNotified('r1'),
      { url: '/api/reminders/r1/notified', method: 'POST' },
      false,
    ],
    [
      'uploadProof',
      () => api.uploadProof('r1', ['/uploads/a.jpg']),
      { url: '/api/reminders/r1/proofs', method: 'POST', data: { fileUrls: ['/uploads/a.jpg'] } },
      false,
    ],
    [
      'replaceProof',
      () => api.replaceProof('r1', ['/uploads/b.jpg']),
      { url: '/api/reminders/r1/proofs', method: 'PUT', data: { fileUrls: ['/uploads/b.jpg'] } },
      false,
    ],
    [
      'registerPushToken',
      () => api.registerPushToken({ token: 'push-1' }),
      {
        url: '/api/devices/push-token',
        method: 'POST',
        data: { token: 'push-1', platform: 'android', provider: 'jpush' },
      },
      false,
    ],
    [
      'unregisterPushToken',
      () => api.unregisterPushToken('push-1'),
      { url: '/api/devices/push-token', method: 'DELETE', data: { token: 'push-1' } },
      false,
    ],
  ])(
    '%s sends one request with its method, path and body',
    async (_name, run, expected, yields) => {
      let answer: unknown;
      // Replaces the default so that the exact answer given to the client is kept for comparison
      // with what the operation returns.
      requestMock.mockImplementation(async (description) => {
        answer = validAnswer(description);
        return answer;
      });

      const result = await run();

      expect(requestMock).toHaveBeenCalledTimes(1);
      // The method is split off on both sides because an omitted one and 'GET' mean the same,
      // while the remaining fields are compared as they are.
      const { method, ...sent } = lastRequest();
      const { method: expectedMethod, ...rest } = expected;
      expect((method ?? 'GET').toUpperCase()).toBe(expectedMethod);
      // An unexpected header, body or `skipAuthRefresh` fails here, since `toEqual` tolerates
      // additional keys only when their value is undefined.
      expect(sent).toEqual(rest);
      // For rows marked false the result is left unchecked: some of those operations resolve to
      // nothing, others to a value typed as unknown.
      if (yields) expect(result).toEqual(answer);
    },
  );
});

describe('failures', () => {
  it('passes the client’s error on unchanged', async () => {
    const { ApiError } = jest.requireActual<typeof import('./httpClient')>('./httpClient');
    const error = new ApiError('邀请已过期', { status: 410 });
    requestMock.mockRejectedValue(error);
    // `toBe` compares identity, so an error that was wrapped or copied would fail even with the
    // same message. Callers can therefore rely on the client's own error object, with its status.
    await expect(acceptFriendInvite('K7M2Q9XA')).rejects.toBe(error);
  });
});
