import { createHash } from 'node:crypto';

import * as IntentLauncher from 'expo-intent-launcher';
import { NativeModules } from 'react-native';

import type { ApkUpdaterModule } from './apkUpdater.types';
import { ACTIVITY_OPEN_GRACE_MS, installApkUpdaterStandIn } from './apkUpdaterStandIn';
import type { ApplicationInfo } from './deviceInfo';
import { getNativeModule } from './nativeModules';

// An in-memory file system behind expo-file-system's File, with its handle read in chunks.
const mockFiles = new Map<string, Uint8Array>();
/**
 * Holds the lengths asked for, not the lengths returned, so a test can see how the reads were
 * sized.
 */
const mockReads: number[] = [];
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names start with `mock`. The maps are touched inside methods, by which time they exist.
jest.mock('expo-file-system', () => ({
  FileMode: { ReadOnly: 'r' },
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get contentUri() {
      return `content://com.qihe.app.FileSystemFileProvider/${this.uri.split('/').pop()}`;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    open() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error(`File ${this.uri} does not exist`);
      let offset = 0;
      return {
        size: bytes.length,
        readBytes: (length: number) => {
          mockReads.push(length);
          const chunk = bytes.slice(offset, offset + length);
          offset += chunk.length;
          return chunk;
        },
        close: () => {},
      };
    }
  },
}));

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
  startActivityAsync: jest.fn(),
}));
const startActivity = IntentLauncher.startActivityAsync as jest.Mock;

// A native module of the installation, as expo would find it.
let mockNativeApkUpdater: object | null = null;
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'ApkUpdater' ? mockNativeApkUpdater : null,
}));

const mockAppStateListeners = new Set<(state: string) => void>();
jest.mock('./appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    // Kept in a set so that a test can tell from its size whether a launch removed its listener.
    mockAppStateListeners.add(listener);
    return { remove: () => mockAppStateListeners.delete(listener) };
  },
}));
const moveAppTo = (state: string) => mockAppStateListeners.forEach((listener) => listener(state));

const mockAppInfo = jest.fn<ApplicationInfo, []>();
// The arrow looks up `mockAppInfo` at call time; the factory can run while the imports load,
// before that constant has its value.
jest.mock('./deviceInfo', () => ({ getApplicationInfo: () => mockAppInfo() }));

const FILE = 'file:///data/user/0/com.qihe.app/cache/updates/tavo-43-0a1b2c3d-1.apk';
/**
 * 2.5 MiB makes two full chunks and a half one. The pattern repeats every 251 bytes, which does
 * not divide 1 MiB, so the two full chunks differ and swapping or repeating one would change the
 * digest.
 */
const CONTENT = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => (i * 7) % 251);
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

let uninstall: (() => void) | null = null;

function standIn(): ApkUpdaterModule {
  // Kept for `afterEach`, which calls it even when the test fails halfway.
  uninstall = installApkUpdaterStandIn();
  const module = getNativeModule<ApkUpdaterModule>('ApkUpdater');
  if (!module) throw new Error('no ApkUpdater registered');
  return module;
}

beforeEach(() => {
  mockFiles.clear();
  mockFiles.set(FILE, CONTENT);
  mockReads.length = 0;
  mockAppStateListeners.clear();
  // Drops the previous test's implementation as well. A test that gets as far as a launch must set
  // its own, because `launchActivity` calls `then` on the result.
  startActivity.mockReset();
  mockAppInfo.mockReturnValue({ applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 34 });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  uninstall?.();
  uninstall = null;
  delete (NativeModules as Record<string, unknown>).ApkUpdater;
  mockNativeApkUpdater = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('registration', () => {
  it('registers the stand-in when the installation has no ApkUpdater', () => {
    expect(getNativeModule('ApkUpdater')).toBeNull();
    expect(standIn()).toEqual(expect.objectContaining({ verifyAndInstall: expect.any(Function) }));
  });

  it('leaves a native ApkUpdater alone', () => {
    const native = { verifyAndInstall: jest.fn(), canRequestPackageInstalls: jest.fn() };
    mockNativeApkUpdater = native;
    expect(installApkUpdaterStandIn()).toBeNull();
    expect(getNativeModule('ApkUpdater')).toBe(native);
  });

  it('leaves a bridge module of that name alone', () => {
    const bridge = { verifyAndInstall: jest.fn() };
    (NativeModules as Record<string, unknown>).ApkUpdater = bridge;
    expect(installApkUpdaterStandIn()).toBeNull();
    expect(getNativeModule('ApkUpdater')).toBe(bridge);
  });
});

describe('verifyAndInstall', () => {
  it('hashes the file in chunks and, when it matches, opens the installer with a readable content URI', async () => {
    startActivity.mockImplementation(() => {
      // The installer covers the app.
      moveAppTo('background');
      // Stays pending, as while the user is still in the installer; the answer must not wait for
      // it. The move to the background comes inside the launch call, when the listener and the
      // timer are already set up.
      return new Promise(() => {});
    });
    await expect(standIn().verifyAndInstall(FILE, DIGEST.toUpperCase(), 43)).resolves.toBe(
      'started',
    );
    // The last read asks for 512 KiB, what remains of the file, not a full chunk. With nothing
    // remaining, the end is reported without another read of the handle.
    expect(mockReads).toEqual([1024 * 1024, 1024 * 1024, 512 * 1024]);
    expect(startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.qihe.app.FileSystemFileProvider/tavo-43-0a1b2c3d-1.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
    expect(mockAppStateListeners.size).toBe(0);
  });

  it.each([
    ['another digest', () => {}, 'f'.repeat(64)],
    [
      'one byte changed',
      () =>
        mockFiles.set(
          FILE,
          CONTENT.map((b, i) => (i === 9 ? b ^ 1 : b)),
        ),
      DIGEST,
    ],
    ['a missing file', () => mockFiles.delete(FILE), DIGEST],
  ])(
    'answers "sha256_mismatch" for %s, deletes the file and opens nothing',
    async (_name, arrange, digest) => {
      // Runs after `beforeEach` has put the file in place. The changed copy replaces the map entry
      // and leaves the shared `CONTENT` intact for later tests.
      arrange();
      await expect(standIn().verifyAndInstall(FILE, digest, 43)).resolves.toBe('sha256_mismatch');
      expect(mockFiles.has(FILE)).toBe(false);
      expect(startActivity).not.toHaveBeenCalled();
    },
  );

  it('answers "installer_unavailable" when no installer can be started, and keeps the file', async () => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(standIn().verifyAndInstall(FILE, DIGEST, 43)).resolves.toBe(
      'installer_unavailable',
    );
    // The digest matched, and only the digest and read failures delete the file.
    expect(mockFiles.has(FILE)).toBe(true);
  });

  it('counts an installer that leaves the app in the foreground as open once the grace time passed', async () => {
    // Must come before the launch, so that its grace timer is set on the fake clock.
    jest.useFakeTimers();
    // Neither a settled promise nor an app state change will come, which leaves the timer as the
    // only way to an answer.
    startActivity.mockReturnValue(new Promise(() => {}));
    let settled: string | null = null;
    void standIn()
      .verifyAndInstall(FILE, DIGEST, 43)
      .then((code) => {
        settled = code;
      });
    // Waits for the hashing without moving the clock; then only the grace timer is left.
    for (let turn = 0; turn < 20 && startActivity.mock.calls.length === 0; turn += 1) {
      // Advancing by zero lets pending promises run while the grace period stays whole.
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(startActivity).toHaveBeenCalled();
    // At 1499 ms the answer is still open; the one millisecond added below completes the 1500.
    await jest.advanceTimersByTimeAsync(ACTIVITY_OPEN_GRACE_MS - 1);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe('started');
  });
});

describe('install permission', () => {
  it('cannot read the per-app switch, so it refuses nothing and lets the installer ask', async () => {
    await expect(standIn().canRequestPackageInstalls()).resolves.toBe(true);
  });

  // API levels 26 and 25 lie on either side of the switch to the per-app page, so the pair pins
  // the boundary.
  it.each<[string, ApplicationInfo, string, object]>([
    [
      'Android 8 and later: the per-app page',
      { applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 26 },
      'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
      { data: 'package:com.qihe.app' },
    ],
    [
      'Android 7: the security page',
      { applicationId: 'com.qihe.app', versionCode: 42, apiLevel: 25 },
      'android.settings.SECURITY_SETTINGS',
      {},
    ],
  ])('%s', async (_name, info, action, params) => {
    mockAppInfo.mockReturnValue(info);
    // A launch that resolves counts as opened at once, with no app state change or timer needed.
    startActivity.mockResolvedValue({ resultCode: 0 });
    await standIn().openInstallPermissionSettings();
    expect(startActivity).toHaveBeenCalledWith(action, params);
  });

  it('fails with a message when the settings page cannot be opened', async () => {
    // The rejection becomes a failed launch, which this method turns into an error of its own
    // instead of a result code.
    startActivity.mockRejectedValue(new Error('No Activity found'));
    await expect(standIn().openInstallPermissionSettings()).rejects.toThrow('无法打开安装权限设置');
  });
});
