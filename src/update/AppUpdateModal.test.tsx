/*
 * Drives the update dialog through its store: each dialog test writes a state with show(), which
 * also renders the modal, then reads the screen or presses something. The store's actions are
 * replaced by mocks, so a press is judged by which action it calls and no download starts. Tables
 * cover the phases for optional and required releases. The size formatter is tested here too,
 * since the dialog's size texts follow its format.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DOWNLOAD_PAGE_URL } from '../config/buildSettings';
import { exitApp } from '../platform/appExit';
import { openUrl } from '../platform/urlOpener';
import {
  UpdateStore,
  resetUpdateStore,
  type UpdatePhase,
  type UpdateState,
} from '../stores/UpdateStore';
import { AppUpdateModal } from './AppUpdateModal';
import { formatUpdateSize } from './formatUpdateSize';
import type { UpdateManifest } from './updateManifest';

// Jest hoists these mocks above the imports, so the modal gets them as well and a press neither
// opens a browser nor ends the app.
jest.mock('../platform/urlOpener', () => ({ openUrl: jest.fn(async () => {}) }));
jest.mock('../platform/appExit', () => ({ exitApp: jest.fn() }));

/**
 * The values feed the expected texts: 10,485,760 bytes are 10 × 1,048,576 and read "10.0 MB".
 * forceUpdate stays false even in the required cases, because the dialog follows the store's
 * forced flag.
 */
const MANIFEST: UpdateManifest = {
  schemaVersion: 2,
  packageName: 'com.qihe.app',
  versionCode: 43,
  versionName: '1.0.27',
  forceUpdate: false,
  apkUrl: 'https://qihe.app/a.apk',
  sha256: 'ab'.repeat(32),
  sizeBytes: 10_485_760,
  minSdkVersion: 24,
  publishedAt: '2026-12-20T08:00:00.000Z',
  releaseNotes: ['提醒更准时', '修复已知问题'],
  signingCertSha256: 'cd'.repeat(32),
};

/**
 * Taken before any test runs, while the store still holds its real actions.
 */
const original = UpdateStore.getState();
const actions = {
  startDownload: jest.fn(async () => {}),
  retry: jest.fn(async () => {}),
  cancelDownload: jest.fn(),
  openPermissionSettings: jest.fn(async () => {}),
  dismissOptional: jest.fn(async () => {}),
};

/**
 * The case's own state is spread last, so it overrides the defaults. The store is filled before
 * rendering because the modal takes no props.
 */
function show(state: Partial<UpdateState>) {
  UpdateStore.setState({
    visible: true,
    phase: 'available',
    forced: false,
    manifest: MANIFEST,
    currentVersionCode: 42,
    totalBytes: MANIFEST.sizeBytes,
    ...actions,
    ...state,
  });
  return render(<AppUpdateModal />);
}

/**
 * Calls the handler React Native runs for the Android back key; the modal must be rendered first.
 */
const pressBack = () => screen.UNSAFE_getByType(Modal).props.onRequestClose();

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the async implementations. openUrl and exitApp
  // are not cleared here; their expected count of one holds because a single case presses each.
  Object.values(actions).forEach((action) => action.mockClear());
});

afterEach(() => {
  // The real actions go back in before the reset, so it does not run on a store that still holds
  // the mocks.
  UpdateStore.setState(original, true);
  resetUpdateStore();
});

describe('formatUpdateSize', () => {
  // One MB is 1,048,576 bytes, so 12,345,678 gives 11.77 and reads "11.8 MB". A single byte still
  // counts as a known size, while zero, negative and non-finite numbers do not.
  it.each([
    [12_345_678, '11.8 MB'],
    [5_242_880, '5.0 MB'],
    [1, '0.0 MB'],
    [0, '未知大小'],
    [-5, '未知大小'],
    [Number.NaN, '未知大小'],
    [Number.POSITIVE_INFINITY, '未知大小'],
  ])('%p bytes → %p', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});

describe('AppUpdateModal', () => {
  // Each case breaks one of two conditions: the dialog needs both the visible flag and a manifest.
  it.each([
    ['hidden', { visible: false }],
    ['without a release', { manifest: null }],
  ])('draws nothing when %s', (_name, state) => {
    show(state);
    expect(screen.queryByText('发现新版本')).toBeNull();
    expect(screen.queryByText('立即更新')).toBeNull();
  });

  const ALL_BUTTONS = [
    '立即更新',
    '重新下载',
    '取消下载',
    '去系统设置授权',
    '稍后提醒',
    '改用浏览器下载',
    '退出应用',
  ];
  // A required release swaps 稍后提醒 for 退出应用, and a running download leaves only its cancel button
  // either way.
  it.each<[string, boolean, UpdatePhase, string[]]>([
    ['optional, available', false, 'available', ['立即更新', '稍后提醒', '改用浏览器下载']],
    ['required, available', true, 'available', ['立即更新', '改用浏览器下载', '退出应用']],
    ['optional, downloading', false, 'downloading', ['取消下载']],
    ['required, downloading', true, 'downloading', ['取消下载']],
    ['optional, installing', false, 'installing', []],
    [
      'optional, waiting for the permission',
      false,
      'needs_permission',
      ['去系统设置授权', '稍后提醒', '改用浏览器下载'],
    ],
    ['required, cancelled', true, 'cancelled', ['重新下载', '改用浏览器下载', '退出应用']],
    ['optional, failed', false, 'error', ['重新下载', '稍后提醒', '改用浏览器下载']],
  ])('offers the right buttons: %s', (_name, forced, phase, buttons) => {
    show({ forced, phase });
    // Goes through the full list, so a button that should be missing is checked too; the empty
    // list of the installing case means all seven must be absent.
    for (const title of ALL_BUTTONS) {
      if (buttons.includes(title)) expect(screen.getByText(title)).toBeTruthy();
      else expect(screen.queryByText(title)).toBeNull();
    }
  });

  // Back has an effect only where postponing is allowed: the release is optional and nothing is
  // being downloaded or installed.
  it.each<[string, boolean, UpdatePhase, boolean]>([
    ['postpones an optional release', false, 'available', true],
    ['does nothing for a required one', true, 'available', false],
    ['does nothing during a download', false, 'downloading', false],
    ['does nothing while installing', false, 'installing', false],
  ])('back key %s', (_name, forced, phase, isDismissed) => {
    show({ forced, phase });
    pressBack();
    expect(actions.dismissOptional).toHaveBeenCalledTimes(isDismissed ? 1 : 0);
  });

  it('shows the header, the size and the notes of an optional release', () => {
    show({});
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('栖禾 1.0.27')).toBeTruthy();
    expect(screen.getByText('当前版本 42 → 新版本 43')).toBeTruthy();
    expect(screen.getByText('10.0 MB')).toBeTruthy();
    expect(screen.getByText('• 提醒更准时')).toBeTruthy();
    expect(screen.getByText('• 修复已知问题')).toBeTruthy();
  });

  it('leaves out the installed version when it is unknown, and heads a required release', () => {
    show({ forced: true, currentVersionCode: null });
    expect(screen.getByText('必须更新')).toBeTruthy();
    expect(screen.getByText('新版本 43')).toBeTruthy();
  });

  // The error box depends on the message, not on the phase: with null the notes and the retry
  // button stay and only the box goes.
  it.each([
    ['with a message', '下载失败，请重试', true],
    ['without a message', null, false],
  ])('a failure %s', (_name, errorMessage, hasBox) => {
    show({ phase: 'error', errorMessage });
    expect(screen.getByText('• 提醒更准时')).toBeTruthy();
    expect(screen.getByText('重新下载')).toBeTruthy();
    expect(screen.queryByText('更新未完成') !== null).toBe(hasBox);
    if (errorMessage) expect(screen.getByText(errorMessage)).toBeTruthy();
  });

  // At zero progress the label says 0% but the bar is drawn 2% wide, so it can be seen. Zero
  // downloaded bytes read as an unknown size, and a zero total falls back to the manifest's 10.0
  // MB.
  it.each<[string, number, number, number, string, `${number}%`, string]>([
    ['just started', 0, 0, 0, '0%', '2%', '未知大小 / 10.0 MB'],
    ['half way', 0.5, 5_242_880, 10_485_760, '50%', '50%', '5.0 MB / 10.0 MB'],
  ])(
    'shows the download %s',
    (_name, progress, downloadedBytes, totalBytes, percent, width, line) => {
      show({ phase: 'downloading', progress, downloadedBytes, totalBytes });
      expect(screen.getByText('正在下载安装包')).toBeTruthy();
      expect(screen.getByText(percent)).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByTestId('update-progress-fill')).toHaveStyle({ width });
      expect(screen.getByText('请保持应用在前台，下载完成前不要关闭。')).toBeTruthy();
      expect(screen.queryByText('本次更新')).toBeNull();
    },
  );

  it.each<[UpdatePhase, string, string]>([
    [
      'needs_permission',
      '还需要安装权限',
      'Android 需要允许“栖禾”安装应用，才能完成本次更新。进入系统设置开启后，返回应用即可继续安装。',
    ],
    ['installing', '正在打开系统安装器', '请在系统弹窗中确认安装。安装完成后重新打开栖禾。'],
  ])('explains the phase %s', (phase, heading, text) => {
    show({ phase });
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('本次更新')).toBeNull();
  });

  // 重新下载 stands for two actions: after a cancel it calls startDownload, after a failure retry. The
  // last column is a function that returns the mock expected to be called.
  it.each<[string, UpdatePhase, boolean, string, () => unknown]>([
    ['立即更新 starts the download', 'available', false, '立即更新', () => actions.startDownload],
    [
      '重新下载 after a cancel starts it',
      'cancelled',
      false,
      '重新下载',
      () => actions.startDownload,
    ],
    ['重新下载 after a failure retries', 'error', false, '重新下载', () => actions.retry],
    ['取消下载 cancels', 'downloading', false, '取消下载', () => actions.cancelDownload],
    [
      '去系统设置授权 opens the settings',
      'needs_permission',
      false,
      '去系统设置授权',
      () => actions.openPermissionSettings,
    ],
    ['稍后提醒 postpones', 'available', false, '稍后提醒', () => actions.dismissOptional],
    ['改用浏览器下载 opens the download page', 'available', false, '改用浏览器下载', () => openUrl],
    ['退出应用 leaves the app', 'available', true, '退出应用', () => exitApp],
  ])('%s', (_name, phase, forced, title, target) => {
    show({ phase, forced });
    fireEvent.press(screen.getByText(title));
    expect(target()).toHaveBeenCalledTimes(1);
    if (title === '改用浏览器下载') expect(openUrl).toHaveBeenCalledWith(DOWNLOAD_PAGE_URL);
  });
});
