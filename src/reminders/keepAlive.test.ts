import { registerNativeModuleStandIn } from '../platform/nativeModules';
import {
  disableAppKeepAlive,
  enableAppKeepAlive,
  isAppKeepAliveAvailable,
  startAppKeepAlive,
} from './keepAlive';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('keep-alive service', () => {
  it('answers false and does nothing without the module', async () => {
    expect(isAppKeepAliveAvailable()).toBe(false);
    await expect(startAppKeepAlive()).resolves.toBe(false);
    await expect(enableAppKeepAlive()).resolves.toBe(false);
    await expect(disableAppKeepAlive()).resolves.toBeUndefined();
  });

  it('starts and stops the service through the module', async () => {
    const module = { start: jest.fn(async () => true), stop: jest.fn(async () => {}) };
    const remove = registerNativeModuleStandIn('AppKeepAlive', module);
    try {
      await expect(enableAppKeepAlive()).resolves.toBe(true);
      await disableAppKeepAlive();
      expect(module.start).toHaveBeenCalledTimes(1);
      expect(module.stop).toHaveBeenCalledTimes(1);
    } finally {
      remove();
    }
  });

  it('logs failures instead of passing them on', async () => {
    const module = {
      start: jest.fn(async () => {
        throw new Error('service refused');
      }),
      stop: jest.fn(() => {
        // This one throws synchronously while start rejects a promise. Both reach the same catch
        // handling, because the module is called inside an awaited async function.
        throw new Error('not running');
      }),
    };
    const remove = registerNativeModuleStandIn('AppKeepAlive', module);
    try {
      await expect(enableAppKeepAlive()).resolves.toBe(false);
      await expect(disableAppKeepAlive()).resolves.toBeUndefined();
      // Comparing the full call list also rules out extra warnings.
      expect(warn.mock.calls).toEqual([
        ['[KeepAlive] 启动前台服务失败:', 'service refused'],
        ['[KeepAlive] 停止前台服务失败:', 'not running'],
      ]);
    } finally {
      remove();
    }
  });
});
