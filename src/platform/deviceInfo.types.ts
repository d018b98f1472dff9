export type DeviceInfo = {
  isDevice: boolean;
  brand: string | null;
  modelName: string | null;
  osVersion: string | null;
};

export type ApplicationInfo = {
  applicationId: string | null;
  /** The installed version code, or null when the platform gives none. */
  versionCode: number | null;
  /** The Android API level, or null off Android. */
  apiLevel: number | null;
};
