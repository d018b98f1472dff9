import Constants from 'expo-constants';

import { isRecord } from '../lib/isRecord';

// The development server on this machine (an emulator reaches it through
// `adb reverse tcp:4000 tcp:4000`).
export const NATIVE_DEFAULT_BASE_URL = 'http://127.0.0.1:4000';

/** The `extra` settings written into the bundle at build time. */
export function getBuildExtra(): Record<string, unknown> {
  const extra: unknown = Constants.expoConfig?.extra;
  return isRecord(extra) ? extra : {};
}

/** The version name of the build configuration, or null when it has none. */
export function getAppVersionName(): string | null {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
}
