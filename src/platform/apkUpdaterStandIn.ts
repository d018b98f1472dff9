import { File, FileMode } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { getErrorMessage } from '../lib/errorMessage';
import {
  APK_UPDATER_MODULE,
  type ApkInstallResultCode,
  type ApkUpdaterModule,
} from './apkUpdater.types';
import { sha256OfChunks } from './apkUpdaterDigest';
import { subscribeAppState } from './appState';
import { getApplicationInfo } from './deviceInfo';
import { getNativeModule, registerNativeModuleStandIn } from './nativeModules';

const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_SECURITY_SETTINGS = 'android.settings.SECURITY_SETTINGS';
// Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer reads our file through its content URI.
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
// Android 8 made "install unknown apps" a per-app switch with its own settings page.
const PER_APP_INSTALL_PERMISSION_API = 26;
/**
 * An activity that cannot be started fails at once; one that was started covers the app, which
 * then leaves "active". Some installers show as a dialog that leaves the app state alone, so
 * after this long without a failure the activity counts as open.
 */
export const ACTIVITY_OPEN_GRACE_MS: number = 1500;

type LaunchOutcome = 'opened' | 'failed';

/**
 * Starts an activity and answers as soon as it is known to be open, not when the user comes back
 * from it (the caller must know before the app returns to the foreground).
 */
function launchActivity(
  action: string,
  params: IntentLauncher.IntentLauncherParams,
): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    let isSettled = false;
    const finish = (outcome: LaunchOutcome) => {
      if (isSettled) return;
      isSettled = true;
      subscription.remove();
      clearTimeout(timer);
      resolve(outcome);
    };
    const subscription = subscribeAppState((state) => {
      if (state !== 'active') finish('opened');
    });
    const timer = setTimeout(() => finish('opened'), ACTIVITY_OPEN_GRACE_MS);
    IntentLauncher.startActivityAsync(action, params).then(
      () => finish('opened'),
      (error: unknown) => {
        console.warn('[Update] 打开系统页面失败:', getErrorMessage(error));
        finish('failed');
      },
    );
  });
}

/** SHA-256 of the file at `uri`, read through a file handle one chunk at a time. */
async function digestFile(uri: string): Promise<string> {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    let remaining = handle.size;
    return await sha256OfChunks((maxBytes) => {
      if (remaining !== null && remaining <= 0) return new Uint8Array(0);
      const chunk = handle.readBytes(remaining === null ? maxBytes : Math.min(maxBytes, remaining));
      if (remaining !== null) remaining -= chunk.length;
      return chunk;
    });
  } finally {
    handle.close();
  }
}

function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (error) {
    console.warn('[Update] 清理更新文件失败:', getErrorMessage(error));
  }
}

/**
 * The `ApkUpdater` contract in TypeScript, for installations built without the native module:
 * the package's digest is checked here, and the system installer, which refuses a package
 * signed by another key than the installed app, does the rest.
 */
const apkUpdaterStandIn: ApkUpdaterModule = {
  // Without native code the per-app switch cannot be read; the system installer asks for it
  // itself when it is off, so nothing is refused here.
  canRequestPackageInstalls: async () => true,

  openInstallPermissionSettings: async () => {
    const { applicationId, apiLevel } = getApplicationInfo();
    const isPerApp =
      applicationId !== null && (apiLevel === null || apiLevel >= PER_APP_INSTALL_PERMISSION_API);
    const outcome = isPerApp
      ? await launchActivity(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
          data: `package:${applicationId}`,
        })
      : await launchActivity(ACTION_SECURITY_SETTINGS, {});
    if (outcome === 'failed') throw new Error('无法打开安装权限设置');
  },

  verifyAndInstall: async (fileUri, sha256): Promise<ApkInstallResultCode> => {
    let digest: string;
    try {
      digest = await digestFile(fileUri);
    } catch (error) {
      // A file that cannot be read is not the package the manifest names.
      console.warn('[Update] 读取安装包失败:', getErrorMessage(error));
      deleteQuietly(fileUri);
      return 'sha256_mismatch';
    }
    if (digest !== sha256.toLowerCase()) {
      deleteQuietly(fileUri);
      return 'sha256_mismatch';
    }
    let contentUri: string;
    try {
      contentUri = new File(fileUri).contentUri;
    } catch (error) {
      console.warn('[Update] 无法共享安装包:', getErrorMessage(error));
      return 'installer_unavailable';
    }
    const outcome = await launchActivity(ACTION_VIEW, {
      data: contentUri,
      type: APK_MIME_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return outcome === 'opened' ? 'started' : 'installer_unavailable';
  },
};

/**
 * Registers the stand-in on Android when the installation has no native `ApkUpdater`. Returns
 * the function that removes it, or null when nothing was registered.
 */
export function installApkUpdaterStandIn(): (() => void) | null {
  if (Platform.OS !== 'android') return null;
  if (getNativeModule(APK_UPDATER_MODULE) !== null) return null;
  return registerNativeModuleStandIn(APK_UPDATER_MODULE, apkUpdaterStandIn);
}
