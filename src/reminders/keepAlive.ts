import { getErrorMessage } from '../lib/errorMessage';
import { getNativeModule } from '../platform/nativeModules';

// The contract of the native module `AppKeepAlive`: an Android foreground
// service that keeps the process alive. `start` while running and `stop` while
// stopped change nothing.
export type AppKeepAliveModule = {
  start(): Promise<boolean> | boolean;
  stop(): Promise<void> | void;
};

export const APP_KEEP_ALIVE_MODULE_NAME = 'AppKeepAlive';

function getModule(): AppKeepAliveModule | null {
  return getNativeModule<AppKeepAliveModule>(APP_KEEP_ALIVE_MODULE_NAME);
}

export function isAppKeepAliveAvailable(): boolean {
  return getModule() !== null;
}

// What the last start or stop left behind, for the readiness report.
let isKeepAliveRunning = false;

/** Whether the service was last started successfully and not stopped since. */
export function isAppKeepAliveRunning(): boolean {
  return isKeepAliveRunning;
}

/** True when the service runs; false without the module. */
export async function startAppKeepAlive(): Promise<boolean> {
  const module = getModule();
  if (!module) {
    isKeepAliveRunning = false;
    return false;
  }
  isKeepAliveRunning = (await module.start()) === true;
  return isKeepAliveRunning;
}

export async function stopAppKeepAlive(): Promise<void> {
  const module = getModule();
  if (!module) return;
  await module.stop();
  isKeepAliveRunning = false;
}

/** Starts the keep-alive service; never fails. */
export async function enableAppKeepAlive(): Promise<boolean> {
  try {
    return await startAppKeepAlive();
  } catch (error) {
    console.warn('[KeepAlive] 启动前台服务失败:', getErrorMessage(error));
    return false;
  }
}

/** Stops the keep-alive service; never fails. */
export async function disableAppKeepAlive(): Promise<void> {
  try {
    await stopAppKeepAlive();
  } catch (error) {
    console.warn('[KeepAlive] 停止前台服务失败:', getErrorMessage(error));
  }
}
