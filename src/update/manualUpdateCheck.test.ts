/*
 * Checks how the manual update check turns each store result into an alert, or into none when the
 * dialog takes over. The store's check action is replaced by a mock, so no real check runs, and
 * the original state is put back after each test.
 */
import { showAlert } from '../platform/alert';
import { UpdateStore, resetUpdateStore, type UpdateStoreCheckResult } from '../stores/UpdateStore';
import { runManualUpdateCheck } from './manualUpdateCheck';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * Captured before any stub is installed, so it holds the real actions.
 */
const original = UpdateStore.getState();
const check = jest.fn<Promise<UpdateStoreCheckResult>, [string]>();

beforeEach(() => {
  check.mockReset();
  (showAlert as jest.Mock).mockClear();
  UpdateStore.setState({ check });
});

afterEach(() => {
  // The true replaces the whole state instead of merging, which removes the stubbed check.
  UpdateStore.setState(original, true);
  resetUpdateStore();
});

describe('runManualUpdateCheck', () => {
  it.each<[string, UpdateStoreCheckResult, unknown[] | null]>([
    [
      'up to date',
      { status: 'up_to_date', currentVersionCode: 42 },
      ['已是最新版本', '当前版本为 42'],
    ],
    [
      'disabled',
      { status: 'disabled' },
      ['当前安装包未启用更新检查', '测试包需在构建时配置测试更新清单地址。'],
    ],
    ['failed', { status: 'error', message: '检查更新超时' }, ['检查更新失败', '检查更新超时']],
    [
      'available: the dialog shows it',
      { status: 'available', currentVersionCode: 42, forced: false, manifest: {} as never },
      null,
    ],
  ])('%s', async (_name, result, alert) => {
    check.mockResolvedValue(result);
    // toBe asks for the very object check returned, not a copy.
    await expect(runManualUpdateCheck()).resolves.toBe(result);
    expect(check).toHaveBeenCalledWith('manual');
    if (alert) expect(showAlert).toHaveBeenCalledWith(...alert);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  it('joins a check that is still running instead of starting another', async () => {
    let finish: (result: UpdateStoreCheckResult) => void = () => {};
    // Holds the check open; calling check stores its resolver in finish.
    check.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = runManualUpdateCheck();
    const second = runManualUpdateCheck();
    finish({ status: 'up_to_date', currentVersionCode: 42 });
    await Promise.all([first, second]);
    // One alert as well as one check: the joined tap must not repeat it.
    expect(check).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledTimes(1);
  });
});
