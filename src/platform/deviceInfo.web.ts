import { getBuildExtra } from './buildConfig';
import type { ApplicationInfo, DeviceInfo } from './deviceInfo.types';

export type { ApplicationInfo, DeviceInfo } from './deviceInfo.types';

// Browsers name neither the maker nor the phone model reliably; what the user
// agent gives is reported as the model and system version.
export function getDeviceInfo(): DeviceInfo {
  const userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return {
    isDevice: true,
    brand: null,
    modelName: parseBrowserName(userAgent),
    osVersion: parseOsVersion(userAgent),
  };
}

// A browser knows no installed package: the build names the Android one, the version code comes
// from the build identity, and there is no API level.
export function getApplicationInfo(): ApplicationInfo {
  const applicationId = getBuildExtra().applicationId;
  return {
    applicationId:
      typeof applicationId === 'string' && applicationId.trim() !== ''
        ? applicationId.trim()
        : null,
    versionCode: null,
    apiLevel: null,
  };
}

const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS|Chromium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

/** "Chrome 131" and the like, or null for an unknown browser. */
export function parseBrowserName(userAgent: string): string | null {
  for (const [pattern, name] of BROWSERS) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1]}`;
  }
  return null;
}

const SYSTEMS: readonly (readonly [RegExp, (m: RegExpExecArray) => string])[] = [
  [/Android ([\d.]+)/, (m) => `Android ${m[1]}`],
  [/(?:iPhone|CPU) OS ([\d_]+)/, (m) => `iOS ${(m[1] ?? '').replace(/_/g, '.')}`],
  [/Windows NT ([\d.]+)/, (m) => `Windows NT ${m[1]}`],
  [/Mac OS X ([\d_.]+)/, (m) => `macOS ${(m[1] ?? '').replace(/_/g, '.')}`],
  [/CrOS/, () => 'ChromeOS'],
  [/Linux/, () => 'Linux'],
];

/** The system named in the user agent, or null. */
export function parseOsVersion(userAgent: string): string | null {
  for (const [pattern, format] of SYSTEMS) {
    const match = pattern.exec(userAgent);
    if (match) return format(match);
  }
  return null;
}
