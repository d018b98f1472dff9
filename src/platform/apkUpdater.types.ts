/** What `verifyAndInstall` of the native `ApkUpdater` answers. */
export const APK_INSTALL_RESULT_CODES = [
  'started',
  'permission_required',
  'sha256_mismatch',
  'package_mismatch',
  'signature_mismatch',
  'version_mismatch',
  'installer_unavailable',
] as const;

export type ApkInstallResultCode = (typeof APK_INSTALL_RESULT_CODES)[number];

/** The contract of the native module `ApkUpdater` (and of its stand-in). */
export type ApkUpdaterModule = {
  canRequestPackageInstalls(): Promise<boolean>;
  openInstallPermissionSettings(): Promise<void>;
  /** Any other text is possible from an older native module; callers treat it as a failure. */
  verifyAndInstall(fileUri: string, sha256: string, versionCode: number): Promise<string>;
};

export const APK_UPDATER_MODULE = 'ApkUpdater';
