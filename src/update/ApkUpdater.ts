import {
  APK_UPDATER_MODULE,
  type ApkInstallResultCode,
  type ApkUpdaterModule,
} from '../platform/apkUpdater.types';
import { getNativeModule } from '../platform/nativeModules';

export type { ApkInstallResultCode } from '../platform/apkUpdater.types';

export const APK_UPDATER_UNSUPPORTED_MESSAGE = '当前安装包不支持应用内安装';

// Looked up on every call: the module may be absent, or a stand-in may arrive later.
function findApkUpdater(): ApkUpdaterModule | null {
  return getNativeModule<ApkUpdaterModule>(APK_UPDATER_MODULE);
}

function requireApkUpdater(): ApkUpdaterModule {
  const module = findApkUpdater();
  if (!module) throw new Error(APK_UPDATER_UNSUPPORTED_MESSAGE);
  return module;
}

export function isApkUpdaterAvailable(): boolean {
  return findApkUpdater() !== null;
}

export async function canRequestPackageInstalls(): Promise<boolean> {
  const module = findApkUpdater();
  if (!module) return false;
  return (await module.canRequestPackageInstalls()) === true;
}

export async function openInstallPermissionSettings(): Promise<void> {
  await requireApkUpdater().openInstallPermissionSettings();
}

/** One of the known result codes, or whatever text an unknown module gave. */
export async function verifyAndInstall(
  fileUri: string,
  sha256: string,
  versionCode: number,
): Promise<ApkInstallResultCode | string> {
  const code: unknown = await requireApkUpdater().verifyAndInstall(fileUri, sha256, versionCode);
  return typeof code === 'string' ? code : String(code);
}
