import { NATIVE_DEFAULT_BASE_URL } from './buildConfig.common';

export { NATIVE_DEFAULT_BASE_URL, getAppVersionName, getBuildExtra } from './buildConfig.common';

/** The server address used when the build sets none. */
export function getDefaultBaseUrl(): string {
  return NATIVE_DEFAULT_BASE_URL;
}
