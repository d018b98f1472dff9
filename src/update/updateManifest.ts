/*
 * Tells whether a release newer than the installed one can be had and returns the answer as a
 * status value. checkForUpdate reads the installed identity first, then downloads and validates
 * the manifest, and only after that compares package name, API level and version code, in that
 * order. The helpers report trouble by throwing, and checkForUpdate turns what they throw into an
 * error result. Nothing is remembered between checks, so a later call downloads the manifest
 * again.
 */
import { BUILD_INFO } from '../config/buildInfo';
import {
  APP_ENV,
  APP_UPDATE_ENABLED,
  UPDATE_APK_HOSTS,
  UPDATE_MANIFEST_URL,
} from '../config/buildSettings';
import { getErrorMessage } from '../lib/errorMessage';
import { getApplicationInfo } from '../platform/deviceInfo';
import {
  MANIFEST_FORMAT_MESSAGE,
  allowedPackageHosts,
  isPositiveInteger,
  parseAbsoluteUrl,
  validateUpdateManifest,
  type UpdateManifest,
} from './manifestRules';

export type { UpdateManifest } from './manifestRules';

export const MANIFEST_TIMEOUT_MS = 8000;

export type UpdateCheckResult =
  | { status: 'disabled' }
  | { status: 'up_to_date'; currentVersionCode: number }
  | { status: 'available'; currentVersionCode: number; manifest: UpdateManifest; forced: boolean }
  | { status: 'error'; message: string };

export type InstalledAppInfo = {
  applicationId: string;
  versionCode: number;
};

/** Validates a value decoded from JSON against the rules and this build's package hosts. */
export function parseUpdateManifest(value: unknown): UpdateManifest {
  return validateUpdateManifest(value, allowedPackageHosts(UPDATE_MANIFEST_URL, UPDATE_APK_HOSTS));
}

export function getInstalledAppInfo(): InstalledAppInfo {
  const { applicationId, versionCode } = getApplicationInfo();
  // The platform's version code wins when it is a positive integer, otherwise the one built into
  // the bundle is used: a platform value of null with a built-in 12 gives 12. The application id
  // has no such fallback, so null there throws.
  const code = isPositiveInteger(versionCode) ? versionCode : BUILD_INFO.versionCode;
  if (applicationId === null || !isPositiveInteger(code)) {
    throw new Error('无法读取当前安装版本');
  }
  return { applicationId, versionCode: code };
}

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** The manifest address to fetch, or the configuration message that forbids it. */
function manifestRequestUrl(): string {
  if (UPDATE_MANIFEST_URL === '') throw new Error('当前安装包未配置更新清单');
  const parsed = parseAbsoluteUrl(UPDATE_MANIFEST_URL);
  if (!parsed || (parsed.scheme !== 'https' && parsed.scheme !== 'http')) {
    throw new Error('更新清单地址配置错误');
  }
  // A development build talks to the development server on this machine over plain http.
  const isLocalDevelopment =
    APP_ENV === 'development' && parsed.scheme === 'http' && LOOPBACK_HOSTS.test(parsed.hostname);
  if (parsed.scheme !== 'https' && !isLocalDevelopment) {
    throw new Error('更新清单地址必须使用 HTTPS');
  }
  return parsed.href;
}

export async function fetchUpdateManifest(): Promise<UpdateManifest> {
  const url = manifestRequestUrl();
  const controller = new AbortController();
  // The timer runs until the finally block, so the limit covers reading the body as well as
  // waiting for the response headers.
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`更新清单请求失败（${response.status}）`);
    }
    const text = await response.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(MANIFEST_FORMAT_MESSAGE);
    }
    return parseUpdateManifest(value);
  } catch (error) {
    // An abort surfaces as a rejection from fetch or from reading the body, so the signal, not the
    // error, tells a timeout from other failures.
    if (controller.signal.aborted) throw new Error('检查更新超时');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** One check against the release manifest; every failure ends as an "error" result. */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  if (!APP_UPDATE_ENABLED || UPDATE_MANIFEST_URL === '') return { status: 'disabled' };
  try {
    const installed = getInstalledAppInfo();
    const manifest = await fetchUpdateManifest();
    if (manifest.packageName !== installed.applicationId) {
      throw new Error('更新清单与当前应用不匹配');
    }
    // An unknown API level (the web build) refuses nothing.
    const { apiLevel } = getApplicationInfo();
    if (apiLevel !== null && manifest.minSdkVersion > apiLevel) {
      throw new Error('当前 Android 版本低于更新要求');
    }
    // An equal code counts as current: with 12 installed, a manifest of 12 is up to date and 13 is
    // available. forceUpdate matters only past this point.
    if (manifest.versionCode <= installed.versionCode) {
      return { status: 'up_to_date', currentVersionCode: installed.versionCode };
    }
    return {
      status: 'available',
      currentVersionCode: installed.versionCode,
      manifest,
      forced: manifest.forceUpdate,
    };
  } catch (error) {
    // A thrown value that is neither an Error nor a string yields an empty text here, which the
    // next line replaces with the general message.
    const message =
      error instanceof Error || typeof error === 'string' ? getErrorMessage(error) : '';
    return { status: 'error', message: message.trim() !== '' ? message : '检查更新失败' };
  }
}
