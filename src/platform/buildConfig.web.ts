import { NATIVE_DEFAULT_BASE_URL } from './buildConfig.common';

export { NATIVE_DEFAULT_BASE_URL, getAppVersionName, getBuildExtra } from './buildConfig.common';

// The development server serves the web build and the API on one origin.
export function getDefaultBaseUrl(): string {
  if (typeof window !== 'undefined' && window.location && window.location.origin) {
    return window.location.origin;
  }
  return NATIVE_DEFAULT_BASE_URL;
}
