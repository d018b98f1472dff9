import { getDeviceInfo } from '../platform/deviceInfo';
import { keyValueStore } from '../platform/keyValueStore';
import { getOrCreateDeviceId } from '../storage/storage';
import { request } from './httpClient';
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

jest.mock('./httpClient', () => ({
  ...jest.requireActual('./httpClient'),
  request: jest.fn(),
}));

jest.mock('../platform/deviceInfo', () => ({
  getDeviceInfo: jest.fn(),
  getApplicationInfo: jest.fn(() => ({
    applicationId: 'com.qihe.app',
    versionCode: 42,
    apiLevel: 34,
  })),
}));

const requestMock = jest.mocked(request);
const deviceInfoMock = jest.mocked(getDeviceInfo);

type FormPart = { fieldName: string; uri?: string; name?: string; type?: string };

const originalFormData = global.FormData;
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

beforeEach(() => {
  requestMock.mockReset();
  requestMock.mockResolvedValue({ url: '/uploads/x' });
  deviceInfoMock.mockReturnValue({
    isDevice: true,
    brand: 'Xiaomi',
    modelName: 'Redmi Note 12',
    osVersion: '14',
  });
});

function lastRequest() {
  const call = requestMock.mock.calls.at(-1);
  if (!call) throw new Error('no request was sent');
  return call[0];
}

function filePartOf(data: unknown): FormPart {
  const parts = (data as { getParts(): FormPart[] }).getParts();
  expect(parts).toHaveLength(1);
  return parts[0]!;
}

describe('upload forms', () => {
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
    expect(filePartOf(sent.data)).toMatchObject({ fieldName: 'file', uri: fileUri, name, type });
  });
});

describe('device description', () => {
  it('login sends phone, code, the stored device id, the model name and "android"', async () => {
    requestMock.mockResolvedValue({
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: 'u1', role: 'creator' },
    });
    await login('13800000000', '123456');
    const deviceId = await getOrCreateDeviceId();

    expect(deviceId).toMatch(/^dev-[0-9a-z]+-[0-9a-z]+$/);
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

  it.each([null, '', '   '])(
    'sends no deviceLabel when the model name is %p',
    async (modelName) => {
      deviceInfoMock.mockReturnValue({ isDevice: false, brand: null, modelName, osVersion: null });
      await login('13800000000', '123456');
      const { data } = lastRequest();
      expect(data).not.toHaveProperty('deviceLabel');
      expect(data).toMatchObject({ platform: 'android', deviceId: expect.stringMatching(/^dev-/) });
    },
  );

  it('keeps the same device id across login, refresh and one-tap login', async () => {
    await login('13800000000', '123456');
    await refreshSession('refresh-1');
    await loginWithFusionAuth('sdk-token');
    const ids = requestMock.mock.calls.map(
      ([sent]) => (sent.data as { deviceId: string }).deviceId,
    );
    expect(new Set(ids).size).toBe(1);
  });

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
    expect(sent.url).toBe(`/api/friend-invites/AB%2F12%20%3F%23%26%C3%A9${suffix}`);
    expect(sent.method).toBe(method);
    expect(sent.data).toBeUndefined();
  });

  it('leaves a plain code as it is', async () => {
    await openFriendInvite('K7M2Q9XA');
    expect(lastRequest().url).toBe('/api/friend-invites/K7M2Q9XA/open');
  });
});

describe('task bodies', () => {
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
    expect(lastRequest()).toEqual({ url: '/api/tasks/t1', method: 'PUT', data: fields });
  });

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
    expect(lastRequest().data).toHaveProperty('repeatReminderIntervalMinutes', null);
  });
});

describe('push registration', () => {
  it('always names android and jpush', async () => {
    await registerPushToken({ token: '1a0018970a' });
    expect(lastRequest()).toEqual({
      url: '/api/devices/push-token',
      method: 'POST',
      data: { token: '1a0018970a', platform: 'android', provider: 'jpush' },
    });
  });
});

describe('failures', () => {
  it('passes the client’s error on unchanged', async () => {
    const { ApiError } = jest.requireActual<typeof import('./httpClient')>('./httpClient');
    const error = new ApiError('邀请已过期', { status: 410 });
    requestMock.mockRejectedValue(error);
    await expect(acceptFriendInvite('K7M2Q9XA')).rejects.toBe(error);
  });
});
