/*
 * Drives the update store through checking, downloading and installing an app package, with
 * network, clock, file functions and native installer replaced by fakes. `serve` decides what the
 * next fetch answers, `now` is the time the store sees, and `mockDownloads` collects the started
 * downloads so that a test can report progress, finish or fail them when it wants. The storage
 * functions are called directly to seed and read back what must survive a restart, which
 * `resetUpdateStore` imitates. Download and install tests mostly begin with `offerAndDownload`,
 * which leaves the download open.
 */
import type { ApkUpdaterModule } from '../platform/apkUpdater.types';
import type { ApplicationInfo } from '../platform/deviceInfo';
import type { DownloadedFile, DownloadProgress } from '../platform/files';
import { registerNativeModuleStandIn } from '../platform/nativeModules';
import {
  getLastUpdateCheckAt,
  getOptionalUpdateDismissedRecord,
  getRequiredUpdateManifest,
  setLastUpdateCheckAt,
  setOptionalUpdateDismissedRecord,
  setRequiredUpdateManifest,
} from '../storage/storage';
import {
  OPTIONAL_DISMISS_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateStore,
  resetUpdateStore,
} from './UpdateStore';

/**
 * The `mock` prefix is required: Jest rejects a hoisted mock factory that refers to other outside
 * variables.
 */
const mockAppInfo = jest.fn<ApplicationInfo, []>();
// The arrow function delays the lookup of `mockAppInfo` until a call. The factory runs while the
// imports load, before that constant has a value.
jest.mock('../platform/deviceInfo', () => ({ getApplicationInfo: () => mockAppInfo() }));

// Downloads under the test's control: each call makes a task the test finishes, fails or lets
// report progress.
type FakeDownload = {
  url: string;
  fileUri: string;
  progress: (progress: DownloadProgress) => void;
  finish: (file: DownloadedFile | null) => void;
  fail: (error: Error) => void;
  cancel: jest.Mock;
  release: jest.Mock;
};
const mockDownloads: FakeDownload[] = [];
const mockDeleted: string[] = [];
jest.mock('../platform/files', () => ({
  getCacheDirectoryUri: () => 'file:///cache/',
  makeDirectory: async () => {},
  // Records the request even if no such file exists, so tests can count deletions per address.
  deleteFile: async (uri: string) => {
    mockDeleted.push(uri);
  },
  downloadFile: (url: string, fileUri: string, progress: FakeDownload['progress']) => {
    let finish: FakeDownload['finish'] = () => {};
    let fail: FakeDownload['fail'] = () => {};
    const result = new Promise<DownloadedFile | null>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // Must be built after the promise: the shorthand copies the current `finish` and `fail`, which
    // are empty placeholders until the executor has run.
    const download: FakeDownload = {
      url,
      fileUri,
      progress,
      finish,
      fail,
      cancel: jest.fn(),
      release: jest.fn(),
    };
    mockDownloads.push(download);
    // The fake `cancel` just records the call and does not settle `result`; a test that cancels
    // must finish or fail the download itself.
    return { result, cancel: download.cancel, release: download.release };
  },
}));

// The development build's manifest address (http on loopback); packages come from its host.
const MANIFEST = {
  schemaVersion: 2,
  packageName: 'com.qihe.app',
  versionCode: 43,
  versionName: '1.0.27',
  forceUpdate: false,
  apkUrl: 'https://127.0.0.1/downloads/qihe-43.apk',
  sha256: '0a1b2c3d'.repeat(8),
  sizeBytes: 1000,
  minSdkVersion: 24,
  publishedAt: '2026-12-20T08:00:00.000Z',
  releaseNotes: ['提醒更准时'],
  signingCertSha256: 'cd'.repeat(32),
};
const REQUIRED = { ...MANIFEST, forceUpdate: true };
/**
 * The expected name contains the version code 43, the first eight digits of the digest and a
 * number that differs per download. That number has to start at 1 again after `resetUpdateStore`,
 * since many tests expect this name.
 */
const FILE_1 = 'file:///cache/updates/tavo-43-0a1b2c3d-1.apk';
const FILE_2 = 'file:///cache/updates/tavo-43-0a1b2c3d-2.apk';

/**
 * Looked up at every fetch, so a test can change the answer between two checks.
 */
let serve: () => Promise<Response>;
const serveManifest = (manifest: object) => {
  // The fake response has just `status` and `text`; code that read `ok` or `json()` would need
  // them added here.
  serve = async () =>
    ({ status: 200, text: async () => JSON.stringify(manifest) }) as unknown as Response;
};
const goOffline = () => {
  serve = async () => {
    throw new TypeError('Network request failed');
  };
};

const installer = {
  canRequestPackageInstalls: jest.fn(async () => true),
  openInstallPermissionSettings: jest.fn(async () => {}),
  verifyAndInstall: jest.fn(async (): Promise<string> => 'started'),
};
/**
 * Null once a test has taken the installer away itself, so that `afterEach` does not remove it
 * twice.
 */
let removeInstaller: (() => void) | null = null;

let now = Date.parse('2026-12-24T10:00:00Z');
let fetchMock: jest.SpyInstance;
const store = () => UpdateStore.getState();
/**
 * `setImmediate` fires after the pending promise callbacks, so chains that wait for nothing but
 * settled promises have run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  resetUpdateStore();
  // Empties the array in place, because the mocked file module keeps pushing into this same array.
  mockDownloads.length = 0;
  mockDeleted.length = 0;
  now = Date.parse('2026-12-24T10:00:00Z');
  // The spy reads `now` on each call, so tests move the clock by assigning to the variable.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  mockAppInfo.mockReturnValue({ applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 34 });
  serveManifest(MANIFEST);
  fetchMock = jest.spyOn(global, 'fetch').mockImplementation(() => serve());
  // `mockReset` drops queued one-time answers along with the call history, after which the normal
  // answer has to be set again.
  installer.canRequestPackageInstalls.mockReset().mockResolvedValue(true);
  installer.openInstallPermissionSettings.mockReset().mockResolvedValue(undefined);
  installer.verifyAndInstall.mockReset().mockResolvedValue('started');
  removeInstaller = registerNativeModuleStandIn('ApkUpdater', installer as ApkUpdaterModule);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  removeInstaller?.();
  jest.restoreAllMocks();
});

/**
 * `done` travels inside an object on purpose: an async function that returned the promise itself
 * would wait for the download to end, and the caller could never finish it.
 */
async function offerAndDownload(): Promise<{ download: FakeDownload; done: Promise<void> }> {
  await store().check('manual');
  const done = store().startDownload();
  // Lets `startDownload` get through its asynchronous preparation up to the `downloadFile` call;
  // without it the array would still be empty.
  await flush();
  const download = mockDownloads.at(-1);
  if (!download) throw new Error('no download started');
  return { download, done };
}

describe('checks', () => {
  it('skips an automatic check 4 minutes after the last, but runs a manual one', async () => {
    await expect(store().check('startup')).resolves.toMatchObject({ status: 'available' });
    now += 4 * 60_000;
    await expect(store().check('resume')).resolves.toEqual({
      status: 'skipped',
      reason: 'interval',
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await expect(store().check('manual')).resolves.toMatchObject({ status: 'available' });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The manual check records its time too, so the interval for the next automatic check counts
    // from here.
    await expect(getLastUpdateCheckAt()).resolves.toBe(now);
    // Exactly one interval after the last check is already enough to run again.
    now += UPDATE_CHECK_INTERVAL_MS;
    await expect(store().check('resume')).resolves.toMatchObject({ status: 'available' });
  });

  it('shares one run between automatic checks that come together', async () => {
    const [startup, resume] = await Promise.all([
      store().check('startup'),
      store().check('resume'),
    ]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(startup).toMatchObject({ status: 'available' });
    // `toBe` asks for the same object: the second caller gets the result of the first run, not an
    // equal one of its own.
    expect(resume).toBe(startup);
    now += 60_000;
    await expect(store().check('resume')).resolves.toEqual({
      status: 'skipped',
      reason: 'interval',
    });
  });

  it('counts a last check time in the future as none', async () => {
    // The time since the last check would be -60000 ms, less than any interval. Taken at face
    // value, it would block automatic checks until the clock caught up.
    await setLastUpdateCheckAt(now + 60_000);
    await expect(store().check('resume')).resolves.toMatchObject({ status: 'available' });
  });

  it('shows an available release and goes back to idle when there is none', async () => {
    await store().check('startup');
    expect(store()).toMatchObject({
      visible: true,
      phase: 'available',
      forced: false,
      currentVersionCode: 42,
      totalBytes: 1000,
      manifest: MANIFEST,
    });
    resetUpdateStore();
    let respond: () => void = () => {};
    serve = () =>
      new Promise((resolve) => {
        // Assigned when the store calls fetch, so `respond` does nothing until the flush below has
        // let the check get that far.
        respond = () =>
          resolve({
            status: 200,
            // Equal to the installed version code 42, which counts as up to date.
            text: async () => JSON.stringify({ ...MANIFEST, versionCode: 42 }),
          } as unknown as Response);
      });
    const checking = store().check('manual');
    await flush();
    expect(store().phase).toBe('checking');
    respond();
    await expect(checking).resolves.toEqual({ status: 'up_to_date', currentVersionCode: 42 });
    expect(store()).toMatchObject({ visible: false, phase: 'idle' });
  });
});

describe('postponing an optional release', () => {
  it('hides it from automatic checks for 24 hours, not from manual ones or a newer release', async () => {
    await store().check('startup');
    await store().dismissOptional();
    expect(store()).toMatchObject({ visible: false, phase: 'idle', manifest: null });
    await expect(getOptionalUpdateDismissedRecord()).resolves.toEqual({
      versionCode: 43,
      dismissedAt: now,
    });

    // Moves past the check interval but stays within the 24 hours. Without this step the check
    // would be skipped for the interval and the hidden dialog would prove nothing about the
    // postponement.
    now += UPDATE_CHECK_INTERVAL_MS;
    await store().check('resume');
    expect(store().visible).toBe(false);

    await store().check('manual');
    expect(store()).toMatchObject({ visible: true, phase: 'available' });
    await store().dismissOptional();

    // The stored postponement names version 43, so it does not cover 44 even though its 24 hours
    // are still running.
    serveManifest({ ...MANIFEST, versionCode: 44 });
    now += UPDATE_CHECK_INTERVAL_MS;
    await store().check('resume');
    expect(store()).toMatchObject({ visible: true, manifest: { versionCode: 44 } });
  });

  it.each([
    ['24 hours have passed', -OPTIONAL_DISMISS_MS],
    ['the postponement lies in the future', 60_000],
  ])('shows it again when %s', async (_name, offset) => {
    // With the first offset the postponement is exactly 24 hours old, so the limit itself already
    // counts as passed. A record from the future is ignored, as it would otherwise hide the
    // release for longer than 24 hours.
    await setOptionalUpdateDismissedRecord({ versionCode: 43, dismissedAt: now + offset });
    await store().check('resume');
    expect(store().visible).toBe(true);
  });

  it('cannot postpone a required release', async () => {
    serveManifest(REQUIRED);
    await store().check('startup');
    // Resolves without an error and without effect; the checks below show that neither the screen
    // nor the stored record changed.
    await store().dismissOptional();
    expect(store()).toMatchObject({ visible: true, forced: true });
    await expect(getOptionalUpdateDismissedRecord()).resolves.toBeNull();
  });
});

describe('a required release', () => {
  it('stays on screen offline: shown from the cache at start and again after the failed check', async () => {
    serveManifest(REQUIRED);
    await store().check('startup');
    await expect(getRequiredUpdateManifest()).resolves.toEqual(REQUIRED);

    // The next start, without network.
    resetUpdateStore();
    goOffline();
    // Not awaited, to look at the screen early. The store was just reset and fetch rejects, so the
    // stored manifest is the one source left for this release.
    const booting = store().bootstrap();
    await flush();
    expect(store()).toMatchObject({ visible: true, forced: true, phase: 'available' });
    await booting;
    expect(store()).toMatchObject({ visible: true, forced: true, phase: 'available' });
    await store().check('manual');
    expect(store()).toMatchObject({ visible: true, forced: true, phase: 'available' });
  });

  it('is cleared at start once the installed version caught up, and nothing is shown', async () => {
    await setRequiredUpdateManifest(REQUIRED);
    // Installed 43 equals the stored 43: having the same version is enough to drop the
    // requirement.
    mockAppInfo.mockReturnValue({ applicationId: 'com.qihe.app', versionCode: 43, apiLevel: 34 });
    // Offline, so it is the comparison at start that clears the record, not the answer of a check.
    goOffline();
    await store().bootstrap();
    expect(store()).toMatchObject({ visible: false, phase: 'idle' });
    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
  });

  it('logs and clears a broken cache', async () => {
    // Written straight to storage, past the validation a fetched manifest goes through. Going
    // offline next keeps a check from storing a good one in its place.
    await setRequiredUpdateManifest({ ...REQUIRED, sha256: 'short' });
    goOffline();
    await store().bootstrap();
    expect(console.warn).toHaveBeenCalledWith(
      '[Update] 忽略损坏的强制更新缓存:',
      '更新清单 SHA-256 无效',
    );
    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
    expect(store().visible).toBe(false);
  });

  it('is hidden when a check finds the app up to date', async () => {
    serveManifest(REQUIRED);
    await store().check('startup');
    // `forceUpdate` is still true here; the version comparison decides first, so a required flag
    // on the installed version forces nothing.
    serveManifest({ ...REQUIRED, versionCode: 42 });
    await store().check('manual');
    expect(store()).toMatchObject({ visible: false, forced: false, manifest: null, phase: 'idle' });
    await expect(getRequiredUpdateManifest()).resolves.toBeNull();
  });

  it('runs bootstrap once per process', async () => {
    await store().bootstrap();
    // The once-only mark has to be lifted by `resetUpdateStore`, or the other bootstrap tests
    // sharing this module would do nothing.
    await store().bootstrap();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('downloading', () => {
  it('downloads into the cache, follows progress against the manifest size when no total is reported, and installs', async () => {
    const { download, done } = await offerAndDownload();
    expect(download.url).toBe(MANIFEST.apkUrl);
    expect(download.fileUri).toBe(FILE_1);
    // The target is deleted once before the download starts. Later tests count on this: one
    // deletion means the file was kept, two mean it was removed afterwards.
    expect(mockDeleted).toEqual([FILE_1]);
    // A total of -1 means unknown, so the manifest's 1000 bytes are used: 250 / 1000 = 0.25.
    download.progress({ bytesWritten: 250, totalBytes: -1 });
    expect(store()).toMatchObject({
      phase: 'downloading',
      downloadedBytes: 250,
      totalBytes: 1000,
      progress: 0.25,
    });
    // A reported total wins over the manifest size. 1500 / 1200 would be 1.25, so progress is
    // capped at 1.
    download.progress({ bytesWritten: 1500, totalBytes: 1200 });
    expect(store()).toMatchObject({ totalBytes: 1200, progress: 1 });
    download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await done;
    expect(installer.verifyAndInstall).toHaveBeenCalledWith(FILE_1, MANIFEST.sha256, 43);
    expect(store()).toMatchObject({ phase: 'installing', downloadedFileUri: FILE_1, progress: 1 });
    expect(download.release).toHaveBeenCalled();
  });

  // The size must match the manifest's 1000 exactly; one byte off in either direction stops the
  // file before it reaches the installer.
  it.each([
    ['one byte more', 1001],
    ['one byte less', 999],
  ])('deletes a file of %s than the manifest says', async (_name, sizeBytes) => {
    const { download, done } = await offerAndDownload();
    download.finish({ uri: FILE_1, sizeBytes });
    await done;
    expect(store()).toMatchObject({
      phase: 'error',
      errorMessage: '安装包大小与发布清单不一致，请重新下载',
    });
    expect(mockDeleted.filter((uri) => uri === FILE_1).length).toBeGreaterThanOrEqual(2);
    expect(installer.verifyAndInstall).not.toHaveBeenCalled();
  });

  it('ignores a second start while downloading', async () => {
    const { done } = await offerAndDownload();
    // Returns while the first download is still open; if it waited for that download, the test
    // would hang here.
    await store().startDownload();
    expect(mockDownloads).toHaveLength(1);
    mockDownloads[0]!.finish({ uri: FILE_1, sizeBytes: 1000 });
    await done;
  });

  it('after a cancel, downloads again under a new name and ignores the first download late', async () => {
    const first = await offerAndDownload();
    first.download.progress({ bytesWritten: 100, totalBytes: 1000 });
    store().cancelDownload();
    expect(first.download.cancel).toHaveBeenCalled();
    expect(store()).toMatchObject({ phase: 'cancelled', progress: 0, downloadedBytes: 0 });

    const second = store().retry();
    await flush();
    const download2 = mockDownloads[1]!;
    // The new name keeps the two downloads apart: the late deletion of the first file cannot hit
    // the one being written now.
    expect(download2.fileUri).toBe(FILE_2);
    // Progress of 900 from the abandoned task must not show up in the second download, which still
    // stands at 0.
    first.download.progress({ bytesWritten: 900, totalBytes: 1000 });
    expect(store()).toMatchObject({ phase: 'downloading', downloadedBytes: 0, progress: 0 });
    // The first task still delivers its file: it is deleted and changes nothing.
    first.download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await first.done;
    expect(mockDeleted).toContain(FILE_1);
    expect(store().phase).toBe('downloading');

    download2.progress({ bytesWritten: 500, totalBytes: 1000 });
    expect(store().progress).toBe(0.5);
    download2.finish({ uri: FILE_2, sizeBytes: 1000 });
    await second;
    expect(installer.verifyAndInstall).toHaveBeenCalledTimes(1);
    expect(installer.verifyAndInstall).toHaveBeenCalledWith(FILE_2, MANIFEST.sha256, 43);
  });

  it('ends a cancelled download as cancelled even when its task reports a failure', async () => {
    const { download, done } = await offerAndDownload();
    store().cancelDownload();
    // The fake does not end by itself on `cancel`, so the failure arrives afterwards, when the
    // phase is already `cancelled`. It must not turn into an error message.
    download.fail(new Error('Socket closed'));
    await done;
    expect(store()).toMatchObject({ phase: 'cancelled', errorMessage: null });
    expect(mockDeleted).toContain(FILE_1);
  });

  it.each([
    ['a failure with a message', new Error('Unable to resolve host'), 'Unable to resolve host'],
    ['a failure without one', new Error(''), '下载失败，请重试'],
  ])('shows %s and deletes the partial file', async (_name, error, message) => {
    const { download, done } = await offerAndDownload();
    download.fail(error);
    await done;
    expect(store()).toMatchObject({ phase: 'error', errorMessage: message });
    expect(mockDeleted.filter((uri) => uri === FILE_1)).toHaveLength(2);
  });

  it('keeps its own release when a check during the download finds it again', async () => {
    const { download, done } = await offerAndDownload();
    download.progress({ bytesWritten: 400, totalBytes: 1000 });
    now += UPDATE_CHECK_INTERVAL_MS;
    // Same version code with different notes: the store still treats it as the release being
    // downloaded and keeps phase and progress.
    serveManifest({ ...MANIFEST, releaseNotes: ['另一段说明'] });
    await store().check('resume');
    expect(store()).toMatchObject({ phase: 'downloading', progress: 0.4 });
    download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await done;
    expect(store().phase).toBe('installing');
  });

  it('keeps a running download and an offered release when a manual check fails', async () => {
    const { download, done } = await offerAndDownload();
    goOffline();
    await expect(store().check('manual')).resolves.toMatchObject({ status: 'error' });
    expect(store().phase).toBe('downloading');
    download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await done;

    // Second half: no download this time, just an offered release that a failed manual check must
    // leave on screen.
    resetUpdateStore();
    serveManifest(MANIFEST);
    await store().check('manual');
    goOffline();
    await store().check('manual');
    expect(store()).toMatchObject({ visible: true, phase: 'available' });
  });

  it('checks and installs against the release it started with when a newer one shows up meanwhile', async () => {
    const { download, done } = await offerAndDownload();
    now += UPDATE_CHECK_INTERVAL_MS;
    serveManifest({ ...MANIFEST, versionCode: 44, sizeBytes: 2000, sha256: 'ef'.repeat(32) });
    await store().check('resume');
    // The newer release takes over the screen while the download of 43 goes on in the background.
    expect(store()).toMatchObject({ phase: 'available', manifest: { versionCode: 44 } });
    installer.verifyAndInstall.mockResolvedValueOnce('permission_required');
    // 1000 bytes fit release 43 but not the 2000 of release 44, so a comparison with the manifest
    // now on screen would reject a good file.
    download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await done;
    expect(installer.verifyAndInstall).toHaveBeenCalledWith(FILE_1, MANIFEST.sha256, 43);
    // Permission granted later: the waiting file is still checked against its own release.
    expect(store().phase).toBe('needs_permission');
    // The one-time `permission_required` is used up, so this call gets the default answer
    // `started`.
    await store().resumePendingInstall();
    expect(installer.verifyAndInstall).toHaveBeenLastCalledWith(FILE_1, MANIFEST.sha256, 43);
  });

  it('offers the browser when this installation cannot install', async () => {
    // Without a registered installer the store has to refuse before it downloads anything, as the
    // empty download list confirms.
    removeInstaller?.();
    removeInstaller = null;
    await store().check('manual');
    await store().startDownload();
    expect(store()).toMatchObject({
      visible: true,
      phase: 'error',
      errorMessage: '当前安装包不支持应用内安装，请改用浏览器下载',
    });
    expect(mockDownloads).toHaveLength(0);
  });
});

describe('installing', () => {
  // Ends once the installer has answered, so tests set its answer before calling this.
  async function downloadAndInstall(): Promise<void> {
    const { download, done } = await offerAndDownload();
    download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await done;
  }

  // The third column is the expected message. Null means the phase is `error` but no text is
  // stored, as for codes the store does not know. `toString` is in the list because a plain lookup
  // in an object would find the inherited method instead of nothing.
  it.each<[string, string, string | null]>([
    ['package_mismatch', 'package_mismatch', '安装包与当前应用不匹配'],
    ['signature_mismatch', 'signature_mismatch', '安装包签名校验失败，请从官方下载页重新下载'],
    ['version_mismatch', 'version_mismatch', '安装包版本不正确，请重新检查更新'],
    [
      'installer_unavailable',
      'installer_unavailable',
      '无法打开 Android 系统安装器，请改用浏览器下载',
    ],
    ['an unknown code', 'something_else', null],
    ['a code named like an object method', 'toString', null],
  ])('shows the failure for %s and keeps the file', async (_name, code, message) => {
    installer.verifyAndInstall.mockResolvedValue(code);
    await downloadAndInstall();
    expect(store()).toMatchObject({ phase: 'error', errorMessage: message });
    // The single deletion is the one before the download, so the file is still there after the
    // failure.
    expect(mockDeleted.filter((uri) => uri === FILE_1)).toHaveLength(1);
  });

  it('deletes the file after a digest mismatch', async () => {
    installer.verifyAndInstall.mockResolvedValue('sha256_mismatch');
    await downloadAndInstall();
    expect(store()).toMatchObject({
      phase: 'error',
      errorMessage: '安装包完整性校验失败，请重新下载',
      downloadedFileUri: null,
    });
    // The second deletion removes the file whose content did not match, and its address is cleared
    // from the state as well, so it cannot be offered to the installer again.
    expect(mockDeleted.filter((uri) => uri === FILE_1)).toHaveLength(2);
  });

  it('shows a failed installer call with its message or the fallback', async () => {
    installer.verifyAndInstall.mockRejectedValue(new Error(''));
    await downloadAndInstall();
    expect(store()).toMatchObject({ phase: 'error', errorMessage: '安装失败，请重试' });
  });

  it('continues after the permission was granted, without a new download or a check', async () => {
    installer.verifyAndInstall.mockResolvedValueOnce('permission_required');
    await downloadAndInstall();
    expect(store()).toMatchObject({ phase: 'needs_permission', downloadedFileUri: FILE_1 });

    await store().openPermissionSettings();
    expect(installer.openInstallPermissionSettings).toHaveBeenCalled();
    // Applies to the first resume below; the second one gets the default `true` again.
    installer.canRequestPackageInstalls.mockResolvedValueOnce(false);
    now += UPDATE_CHECK_INTERVAL_MS;
    await store().handleAppResume();
    // Still not allowed: nothing changes; the resume check finds the same release busy.
    expect(store().phase).toBe('needs_permission');

    // Makes another check due, so the unchanged fetch count further down shows that continuing the
    // installation takes the place of the check, not that the interval blocked it.
    now += UPDATE_CHECK_INTERVAL_MS;
    const fetches = fetchMock.mock.calls.length;
    await store().handleAppResume();
    expect(installer.verifyAndInstall).toHaveBeenCalledTimes(2);
    expect(installer.verifyAndInstall).toHaveBeenLastCalledWith(FILE_1, MANIFEST.sha256, 43);
    // Still the first download: the waiting file is used again, with the digest and version of its
    // own release.
    expect(mockDownloads).toHaveLength(1);
    expect(fetchMock.mock.calls.length).toBe(fetches);
    expect(store().phase).toBe('installing');
  });

  it('shows the failure to open the permission page', async () => {
    installer.verifyAndInstall.mockResolvedValueOnce('permission_required');
    await downloadAndInstall();
    installer.openInstallPermissionSettings.mockRejectedValue(new Error(''));
    await store().openPermissionSettings();
    expect(store()).toMatchObject({ phase: 'error', errorMessage: '无法打开安装权限设置' });
  });

  it('on return from the system installer says the installation is not finished', async () => {
    await downloadAndInstall();
    // The installer had answered `started`, so coming back to the app with the old version still
    // running means the installation did not complete.
    await store().handleAppResume();
    expect(store()).toMatchObject({
      phase: 'error',
      errorMessage: '安装尚未完成。如果已取消系统安装，请重新下载后再试。',
    });
  });

  // A check is due on both resumes and finds release 43 again; it must not replace the message
  // with a fresh offer.
  it('keeps "not finished" through later automatic checks until the user acts', async () => {
    await downloadAndInstall();
    for (let resumes = 0; resumes < 2; resumes += 1) {
      now += UPDATE_CHECK_INTERVAL_MS;
      await store().handleAppResume();
      expect(store()).toMatchObject({
        visible: true,
        phase: 'error',
        errorMessage: '安装尚未完成。如果已取消系统安装，请重新下载后再试。',
      });
    }
    // Not awaited, because the promise ends with the new download, which this test leaves open.
    void store().retry();
    await flush();
    expect(store()).toMatchObject({ phase: 'downloading', errorMessage: null });
    expect(mockDownloads).toHaveLength(2);
  });

  it('does not mistake a return to the app during verification for a return from the installer', async () => {
    // Set when the store calls the installer, hence the flush before the answer is given.
    let answer: (code: string) => void = () => {};
    installer.verifyAndInstall.mockImplementation(
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    const { download, done } = await offerAndDownload();
    download.finish({ uri: FILE_1, sizeBytes: 1000 });
    await flush();
    expect(store().phase).toBe('installing');
    // The phase is already `installing` while the file is being verified, so the phase alone
    // cannot tell this resume from a return from the system installer. Until the installer has
    // answered, a resume must change nothing.
    await store().handleAppResume();
    expect(store()).toMatchObject({ phase: 'installing', errorMessage: null });
    answer('started');
    await done;
    expect(store().phase).toBe('installing');
  });
});
