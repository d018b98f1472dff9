/*
 * Tests the update check from manifest parsing up to the final result, with build settings, device
 * information and fetch replaced by mocks. Parsing comes first, as tables of input and expected
 * message, then fetching, timeouts and version comparison, and last the reading of the installed
 * app's identity. The tests share one mutable settings object and one device mock, both reset
 * before each test. By default version 43 is offered to an installed 42, so a plain check finds an
 * update.
 */
import type { ApplicationInfo } from '../platform/deviceInfo';
import {
  MANIFEST_TIMEOUT_MS,
  checkForUpdate,
  fetchUpdateManifest,
  getInstalledAppInfo,
  parseUpdateManifest,
} from './updateManifest';

/**
 * Tests change these fields in place. The name has to start with "mock" because jest moves
 * jest.mock calls above the other code and only lets their factories refer to outside variables
 * named that way.
 */
const mockSettings = {
  APP_ENV: 'production',
  UPDATE_MANIFEST_URL: 'https://qihe.app/downloads/latest.json',
  APP_UPDATE_ENABLED: true,
  UPDATE_APK_HOSTS: '',
};
// Getters, not copied values, so a read through the module sees whatever the running test has set.
jest.mock('../config/buildSettings', () => ({
  // Read while the modules load, before this file's settings exist.
  get APP_ENV() {
    return mockSettings?.APP_ENV ?? 'production';
  },
  get UPDATE_MANIFEST_URL() {
    return mockSettings.UPDATE_MANIFEST_URL;
  },
  get APP_UPDATE_ENABLED() {
    return mockSettings.APP_UPDATE_ENABLED;
  },
  get UPDATE_APK_HOSTS() {
    return mockSettings.UPDATE_APK_HOSTS;
  },
}));

const mockAppInfo = jest.fn<ApplicationInfo, []>();
// The arrow function puts off touching mockAppInfo until a call is made, by which time the
// constant exists.
jest.mock('../platform/deviceInfo', () => ({ getApplicationInfo: () => mockAppInfo() }));

/**
 * A valid manifest on the same host as the manifest address, so it passes with no extra hosts. Its
 * minSdkVersion of 24 is below the mocked API level of 34.
 */
const MANIFEST = {
  schemaVersion: 2,
  packageName: 'com.qihe.app',
  versionCode: 43,
  versionName: '1.0.27',
  forceUpdate: false,
  apkUrl: 'https://qihe.app/downloads/qihe-1.0.27.apk',
  sha256: 'ab'.repeat(32),
  signingCertSha256: 'cd'.repeat(32),
  sizeBytes: 31457280,
  minSdkVersion: 24,
  publishedAt: '2026-12-20T08:00:00.000Z',
  releaseNotes: ['提醒更准时', '修复已知问题'],
};

const withFields = (fields: Record<string, unknown>) => ({ ...MANIFEST, ...fields });
/**
 * Deletes the key outright, as when the JSON has no such field, and works on a copy so MANIFEST
 * stays whole for later rows.
 */
const without = (field: string) => {
  const copy: Record<string, unknown> = { ...MANIFEST };
  delete copy[field];
  return copy;
};

// Single tests overwrite these settings and the device answer, so without this reset the outcome
// would depend on test order.
beforeEach(() => {
  mockSettings.APP_ENV = 'production';
  mockSettings.UPDATE_MANIFEST_URL = 'https://qihe.app/downloads/latest.json';
  mockSettings.APP_UPDATE_ENABLED = true;
  mockSettings.UPDATE_APK_HOSTS = '';
  mockAppInfo.mockReturnValue({ applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 34 });
});

describe('parseUpdateManifest', () => {
  it.each<[string, unknown, string | null]>([
    ['a valid manifest', MANIFEST, null],
    ['an array', [MANIFEST], '更新清单格式错误'],
    ['null', null, '更新清单格式错误'],
    ['schema 1', withFields({ schemaVersion: 1 }), '更新清单版本不受支持'],
    ['schema "2"', withFields({ schemaVersion: '2' }), '更新清单版本不受支持'],
    ['a blank package name', withFields({ packageName: '  ' }), '更新清单缺少包名'],
    ['versionCode 43.5', withFields({ versionCode: 43.5 }), '更新清单 versionCode 无效'],
    ['versionCode 0', withFields({ versionCode: 0 }), '更新清单 versionCode 无效'],
    ['versionCode "43"', withFields({ versionCode: '43' }), '更新清单 versionCode 无效'],
    ['versionCode 2^53', withFields({ versionCode: 2 ** 53 }), '更新清单 versionCode 无效'],
    ['no version name', without('versionName'), '更新清单缺少版本名'],
    ['forceUpdate "false"', withFields({ forceUpdate: 'false' }), '更新清单缺少 forceUpdate'],
    ['no apkUrl', without('apkUrl'), '更新清单缺少 APK 地址'],
    ['a 63-digit sha256', withFields({ sha256: 'a'.repeat(63) }), '更新清单 SHA-256 无效'],
    [
      'a sha256 with a blank',
      withFields({ sha256: `${'a'.repeat(64)} ` }),
      '更新清单 SHA-256 无效',
    ],
    ['an upper-case sha256', withFields({ sha256: 'AB'.repeat(32) }), null],
    [
      'a non-hex signing digest',
      withFields({ signingCertSha256: 'g'.repeat(64) }),
      '更新清单签名摘要无效',
    ],
    ['sizeBytes -1', withFields({ sizeBytes: -1 }), '更新清单文件大小无效'],
    [
      'minSdkVersion 24.0001',
      withFields({ minSdkVersion: 24.0001 }),
      '更新清单 minSdkVersion 无效',
    ],
    ['a relative apkUrl', withFields({ apkUrl: '/downloads/a.apk' }), '更新清单 APK 地址无效'],
    [
      'an apkUrl with a blank inside',
      withFields({ apkUrl: 'https://qihe.app/a b.apk' }),
      '更新清单 APK 地址无效',
    ],
    [
      'an apkUrl with a backslash',
      withFields({ apkUrl: 'https://qihe.app\\@evil.example/a.apk' }),
      '更新清单 APK 地址无效',
    ],
    [
      'an http apkUrl',
      withFields({ apkUrl: 'http://qihe.app/a.apk' }),
      '更新清单 APK 地址必须使用 HTTPS',
    ],
    [
      'another host',
      withFields({ apkUrl: 'https://cdn.example.com/a.apk' }),
      '更新清单 APK 域名不在允许范围内',
    ],
    [
      'the host behind user info',
      withFields({ apkUrl: 'https://qihe.app@evil.example/a.apk' }),
      '更新清单 APK 域名不在允许范围内',
    ],
    [
      'a fragment that looks like user info',
      withFields({ apkUrl: 'https://evil.example#@qihe.app/a.apk' }),
      '更新清单 APK 域名不在允许范围内',
    ],
    ['the host in other letter case', withFields({ apkUrl: 'https://QIHE.App/a.apk' }), null],
    ['publishedAt "1"', withFields({ publishedAt: '1' }), '更新清单发布时间无效'],
    [
      'publishedAt on 31 February',
      withFields({ publishedAt: '2026-02-31T08:00:00Z' }),
      '更新清单发布时间无效',
    ],
    [
      'publishedAt without a zone',
      withFields({ publishedAt: '2026-12-20T08:00:00' }),
      '更新清单发布时间无效',
    ],
    [
      'publishedAt on 29 February of a leap year',
      withFields({ publishedAt: '2028-02-29T08:00+08:00' }),
      null,
    ],
    [
      'publishedAt that falls before year 0 in UTC',
      withFields({ publishedAt: '0000-01-01T00:30+01:00' }),
      '更新清单发布时间无效',
    ],
    ['empty release notes', withFields({ releaseNotes: [] }), '更新清单缺少更新内容'],
    ['release notes as text', withFields({ releaseNotes: '修复' }), '更新清单缺少更新内容'],
    ['a blank release note', withFields({ releaseNotes: ['修复', ' '] }), '更新内容格式无效'],
    ['a number as release note', withFields({ releaseNotes: [1] }), '更新内容格式无效'],
    // The first broken rule in order decides the message.
    [
      'both a bad digest and http',
      withFields({ sha256: 'x', apkUrl: 'http://qihe.app/a' }),
      '更新清单 SHA-256 无效',
    ],
  ])('%s', (_name, value, message) => {
    if (message === null) {
      expect(() => parseUpdateManifest(value)).not.toThrow();
    } else {
      // toThrow with a string looks for it inside the message, so longer text containing it would
      // pass too.
      expect(() => parseUpdateManifest(value)).toThrow(message);
    }
  });

  it('normalises, keeps the field order, and the normal form passes unchanged', () => {
    // Each field needs one kind of cleaning: blanks trimmed, scheme and host lower-cased, the
    // default port 443 dropped, the Chinese file name percent-encoded and digests lower-cased. The
    // time 16:00:00.5 at +08:00 becomes 08:00:00.500 in UTC.
    const parsed = parseUpdateManifest(
      withFields({
        packageName: ' com.qihe.app ',
        versionName: ' 1.0.27\n',
        apkUrl: ' HTTPS://QIHE.app:443/downloads/栖禾.apk ',
        sha256: 'AB'.repeat(32),
        signingCertSha256: 'CD'.repeat(32),
        publishedAt: '2026-12-20T16:00:00.5+08:00',
        releaseNotes: [' 提醒更准时 '],
        unknownField: true,
      }),
    );
    // toEqual on the key list checks the order too, and shows that unknownField was dropped. The
    // order is that of the object the validator builds, not that of the input.
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion',
      'packageName',
      'versionCode',
      'versionName',
      'forceUpdate',
      'apkUrl',
      'sha256',
      'sizeBytes',
      'minSdkVersion',
      'publishedAt',
      'releaseNotes',
      'signingCertSha256',
    ]);
    expect(parsed).toMatchObject({
      packageName: 'com.qihe.app',
      versionName: '1.0.27',
      apkUrl: 'https://qihe.app/downloads/%E6%A0%96%E7%A6%BE.apk',
      sha256: 'ab'.repeat(32),
      signingCertSha256: 'cd'.repeat(32),
      publishedAt: '2026-12-20T08:00:00.500Z',
      releaseNotes: ['提醒更准时'],
    });
    // Sends the result through JSON and back in, so the normal form must pass its own rules and
    // come out the same.
    expect(parseUpdateManifest(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
  });

  it('accepts packages from the extra hosts, trimmed and lower-cased', () => {
    // The blank entry between the commas must be ignored. The resulting hosts are qihe.app from
    // the manifest address, then cdn.qihe.app and mirror.example.
    mockSettings.UPDATE_APK_HOSTS = ' CDN.qihe.app , ,mirror.example ';
    expect(parseUpdateManifest(withFields({ apkUrl: 'https://cdn.qihe.app/a.apk' })).apkUrl).toBe(
      'https://cdn.qihe.app/a.apk',
    );
    expect(() =>
      parseUpdateManifest(withFields({ apkUrl: 'https://mirror.example/a.apk' })),
    ).not.toThrow();
    // Extra hosts widen the list by those names alone; any other host is still refused.
    expect(() =>
      parseUpdateManifest(withFields({ apkUrl: 'https://other.example/a.apk' })),
    ).toThrow('更新清单 APK 域名不在允许范围内');
  });
});

/**
 * Carries just status and text, with a cast to hide the rest. Code that starts to read another
 * member, such as ok or headers, would get undefined here until it is added.
 */
function answer(status: number, body: string): Response {
  return { status, text: async () => body } as unknown as Response;
}

describe('fetching and checking', () => {
  let fetchMock: jest.SpyInstance;
  // Runs after the file-level beforeEach and gives a good answer by default, so a test only
  // arranges what differs.
  beforeEach(() => {
    fetchMock = jest
      .spyOn(global, 'fetch')
      .mockResolvedValue(answer(200, JSON.stringify(MANIFEST)));
  });
  afterEach(() => {
    // Puts the real fetch back, and the next line undoes the fake clock of the timeout test even
    // if that test failed midway.
    fetchMock.mockRestore();
    jest.useRealTimers();
  });

  it('asks for fresh JSON at the manifest address', async () => {
    await fetchUpdateManifest();
    // objectContaining ignores other request options, such as an abort signal, while the headers
    // must match exactly.
    expect(fetchMock).toHaveBeenCalledWith(
      'https://qihe.app/downloads/latest.json',
      expect.objectContaining({
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      }),
    );
  });

  // Each row holds a function, not a ready answer, because fetchMock is not yet assigned when the
  // table is built. In the Android row the release needs level 35 and the device reports 34. The
  // last row rejects with an empty message, for which the fallback text is expected.
  it.each<[string, () => void, string]>([
    [
      'a 404',
      () => fetchMock.mockResolvedValue(answer(404, '{"error":"暂无"}')),
      '更新清单请求失败（404）',
    ],
    [
      'a body that is not JSON',
      () => fetchMock.mockResolvedValue(answer(200, '<html>')),
      '更新清单格式错误',
    ],
    [
      'a broken manifest',
      () => fetchMock.mockResolvedValue(answer(200, '{"schemaVersion":1}')),
      '更新清单版本不受支持',
    ],
    [
      'no network',
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
      'Network request failed',
    ],
    [
      'another package',
      () =>
        fetchMock.mockResolvedValue(
          answer(200, JSON.stringify(withFields({ packageName: 'com.other' }))),
        ),
      '更新清单与当前应用不匹配',
    ],
    [
      'a newer release for a newer Android',
      () =>
        fetchMock.mockResolvedValue(answer(200, JSON.stringify(withFields({ minSdkVersion: 35 })))),
      '当前 Android 版本低于更新要求',
    ],
    [
      'no application id',
      () => mockAppInfo.mockReturnValue({ applicationId: null, versionCode: 42, apiLevel: 34 }),
      '无法读取当前安装版本',
    ],
    ['an empty failure', () => fetchMock.mockRejectedValue(new Error('')), '检查更新失败'],
  ])('gives "error" for %s', async (_name, arrange, message) => {
    arrange();
    // The promise must resolve: checkForUpdate reports failures as a result, so a caller does not
    // need a catch for these cases.
    await expect(checkForUpdate()).resolves.toEqual({ status: 'error', message });
  });

  it('gives "检查更新超时" when the server is silent for 8000 ms, and not before', async () => {
    // Has to come before checkForUpdate, so that its timeout is set on the fake clock.
    jest.useFakeTimers();
    // Imitates a silent server: the promise settles only when the request's signal is aborted. The
    // "Aborted" text it rejects with must not reach the user; the result below carries the timeout
    // message instead.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    let settled: unknown = null;
    // Not awaited, because the clock stands still until the test moves it and an await here would
    // hang.
    void checkForUpdate().then((result) => {
      settled = result;
    });
    // Stops one millisecond short of the limit, at 7999 of 8000, to prove the check does not give
    // up early. The async form also lets promise callbacks run, so a result that came too soon
    // would be seen.
    await jest.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ status: 'error', message: '检查更新超时' });
    // No timer may be left pending once the check has ended.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The columns are installed version code, API level and expected result. Equal codes, 43 against
  // 43, count as up to date. A null code falls back to the build's own 42, and a null API level
  // skips the Android version refusal. toMatchObject allows further fields, so the manifest need
  // not be repeated in each row.
  it.each<[string, number | null, number | null, object]>([
    ['equal version code', 43, 34, { status: 'up_to_date', currentVersionCode: 43 }],
    [
      'older installed version',
      42,
      34,
      { status: 'available', currentVersionCode: 42, forced: false },
    ],
    [
      'no installed version code: the build identity',
      null,
      34,
      { status: 'available', currentVersionCode: 42 },
    ],
    [
      'unknown API level refuses nothing',
      42,
      null,
      { status: 'available', currentVersionCode: 42 },
    ],
  ])('%s', async (_name, versionCode, apiLevel, expected) => {
    mockAppInfo.mockReturnValue({ applicationId: 'com.qihe.app', versionCode, apiLevel });
    await expect(checkForUpdate()).resolves.toMatchObject(expected);
  });

  it('copies forceUpdate into forced', async () => {
    fetchMock.mockResolvedValue(answer(200, JSON.stringify(withFields({ forceUpdate: true }))));
    const result = await checkForUpdate();
    expect(result).toMatchObject({ status: 'available', forced: true });
    // The status test narrows the result type so that manifest can be read; with any other status
    // the expression would be false and the check would fail.
    expect(result.status === 'available' && result.manifest.forceUpdate).toBe(true);
  });

  it('is disabled without a manifest address and fetches nothing', async () => {
    // Both settings are changed together, so this covers a build with no address and updates
    // switched off, not either one alone.
    mockSettings.UPDATE_MANIFEST_URL = '';
    mockSettings.APP_UPDATE_ENABLED = false;
    await expect(checkForUpdate()).resolves.toEqual({ status: 'disabled' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Plain http is accepted only for loopback names in development; a LAN address is refused even
  // there. The last row has no scheme, so it fails as a configuration error before the HTTPS rule
  // matters.
  it.each<[string, string, string, string | null]>([
    [
      'production over http',
      'production',
      'http://127.0.0.1:4000/downloads/latest.json',
      '更新清单地址必须使用 HTTPS',
    ],
    [
      'development over http on loopback',
      'development',
      'http://127.0.0.1:4000/downloads/latest.json',
      null,
    ],
    [
      'development over http on localhost',
      'development',
      'http://localhost:4000/downloads/latest.json',
      null,
    ],
    [
      'development over http on the LAN',
      'development',
      'http://192.168.1.5:4000/downloads/latest.json',
      '更新清单地址必须使用 HTTPS',
    ],
    [
      'an address that does not parse',
      'production',
      'qihe.app/latest.json',
      '更新清单地址配置错误',
    ],
  ])('manifest address: %s', async (_name, env, url, message) => {
    mockSettings.APP_ENV = env;
    mockSettings.UPDATE_MANIFEST_URL = url;
    // The package must sit on the manifest's own host, or the accepted rows would fail the host
    // rule instead of testing the address. An address without "://" would make the URL constructor
    // throw, so a placeholder host is used; that row is refused before the answer is read.
    const host = new URL(url.includes('://') ? url : 'https://x').hostname;
    fetchMock.mockResolvedValue(
      answer(200, JSON.stringify(withFields({ apkUrl: `https://${host}/a.apk` }))),
    );
    if (message === null) {
      await expect(fetchUpdateManifest()).resolves.toMatchObject({ versionCode: 43 });
    } else {
      await expect(fetchUpdateManifest()).rejects.toThrow(message);
      // A refused address must stop the call before any request goes out.
      expect(fetchMock).not.toHaveBeenCalled();
    }
  });
});

describe('getInstalledAppInfo', () => {
  // A string in the last column is the expected error message, an object the expected result. A
  // platform code of 50 is used as it is, while null and 0 both give way to the build's 42. A
  // missing application id has no such fallback and throws.
  it.each<[string, ApplicationInfo, object | string]>([
    [
      'the platform version code',
      { applicationId: 'com.qihe.app', versionCode: 50, apiLevel: 34 },
      { applicationId: 'com.qihe.app', versionCode: 50 },
    ],
    [
      'the build identity without one',
      { applicationId: 'com.qihe.app', versionCode: null, apiLevel: 34 },
      { applicationId: 'com.qihe.app', versionCode: 42 },
    ],
    [
      'a broken platform code',
      { applicationId: 'com.qihe.app', versionCode: 0, apiLevel: 34 },
      { applicationId: 'com.qihe.app', versionCode: 42 },
    ],
    [
      'no application id',
      { applicationId: null, versionCode: 50, apiLevel: 34 },
      '无法读取当前安装版本',
    ],
  ])('%s', (_name, info, expected) => {
    mockAppInfo.mockReturnValue(info);
    if (typeof expected === 'string') {
      // Wrapped in a function because getInstalledAppInfo throws directly instead of returning a
      // rejected promise.
      expect(() => getInstalledAppInfo()).toThrow(expected);
    } else {
      expect(getInstalledAppInfo()).toEqual(expected);
    }
  });
});
