/*
 * Reads the device and the installed package from the Expo modules and turns blank or missing
 * values into null, so callers have a single case for "unknown".
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { ApplicationInfo, DeviceInfo } from './deviceInfo.types';

export type { ApplicationInfo, DeviceInfo } from './deviceInfo.types';

export function getDeviceInfo(): DeviceInfo {
  return {
    isDevice: Device.isDevice,
    brand: nonEmpty(Device.brand),
    modelName: nonEmpty(Device.modelName),
    osVersion: nonEmpty(Device.osVersion),
  };
}

export function getApplicationInfo(): ApplicationInfo {
  return {
    applicationId: nonEmpty(Application.applicationId),
    versionCode: parseVersionCode(Application.nativeBuildVersion),
    apiLevel: typeof Device.platformApiLevel === 'number' ? Device.platformApiLevel : null,
  };
}

/** Android reports the version code as text; only a whole number counts. */
export function parseVersionCode(value: string | null | undefined): number | null {
  // Digits only: `Number` alone would also accept "1.0", "1e3" and an empty text, which becomes 0.
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null;
  const code = Number(value.trim());
  // Beyond 2^53 - 1 a number is rounded, and two different codes could compare as equal.
  return Number.isSafeInteger(code) ? code : null;
}

/**
 * Trimming serves the test only; a text with content is returned with its spaces.
 */
function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
